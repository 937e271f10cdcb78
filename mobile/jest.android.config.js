// The suites whose screens or adapters differ by platform, once more as the Android build resolves them.
const base = require("./jest.config");
const android = require("jest-expo/android/jest-preset");

// The platform presets hand babel-jest no preset of their own (the app has no babel config file);
// give it the one Expo's bundler uses, so the Android caller settings apply to the same transform.
const transform = Object.fromEntries(
  Object.entries(android.transform).map(([pattern, t]) =>
    Array.isArray(t) && t[0] === "babel-jest"
      ? [pattern, ["babel-jest", { ...t[1], presets: ["babel-preset-expo"] }]]
      : [pattern, t],
  ),
);

/** @type {import('jest').Config} */
module.exports = {
  ...base,
  preset: "jest-expo/android",
  transform,
  testMatch: [
    "<rootDir>/__tests__/update-banner.test.tsx",
    "<rootDir>/__tests__/session.test.tsx",
    "<rootDir>/__tests__/reminders.test.ts",
    "<rootDir>/__tests__/welcome.test.tsx",
    "<rootDir>/__tests__/mechanic/mechanic-home.test.tsx",
    "<rootDir>/__tests__/mechanic/mechanic-job.test.tsx",
    "<rootDir>/__tests__/staff/staff-manager.test.tsx",
    "<rootDir>/__tests__/staff/staff-corrections.test.tsx",
    "<rootDir>/__tests__/client/client-auth.test.tsx",
    "<rootDir>/__tests__/lookup/lookup-screen.test.tsx",
  ],
};
