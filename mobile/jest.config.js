// Every test runs in Almaty time (UTC+5 all year) so date formats are deterministic.
process.env.TZ = "Asia/Almaty";

/** @type {import('jest').Config} */
module.exports = {
  preset: "jest-expo",
  rootDir: __dirname,
  setupFilesAfterEnv: ["<rootDir>/jest.setup.ts"],
  testMatch: ["<rootDir>/**/*.test.ts", "<rootDir>/**/*.test.tsx"],
  testPathIgnorePatterns: ["/node_modules/", "<rootDir>/dist/", "<rootDir>/screens/"],
  // A fresh clone has no transform cache: the first route render of a file compiles the router and takes seconds.
  testTimeout: 30_000,
};
