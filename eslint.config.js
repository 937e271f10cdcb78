// Backend, contract and browser tests. The app has its own config in mobile/.
const { defineConfig } = require("eslint/config");
const expoConfig = require("eslint-config-expo/flat");

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ["mobile/**", "**/node_modules/**", "e2e/.web*/**", "e2e/test-results/**", "**/dist/**"],
  },
  {
    files: ["backend/**/*.ts", "e2e/**/*.ts"],
    rules: {
      // Node code: no React here
      "react-hooks/rules-of-hooks": "off",
    },
  },
  {
    // every database call is async: one left unawaited runs outside its transaction or loses its error
    files: ["backend/**/*.ts"],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: __dirname + "/backend" } },
    rules: {
      "@typescript-eslint/no-floating-promises": [
        "error",
        {
          // node:test runs what describe and it return itself
          allowForKnownSafeCalls: [
            { from: "package", package: "node:test", name: ["describe", "it", "test", "suite"] },
          ],
        },
      ],
      "@typescript-eslint/no-misused-promises": ["error", { checksVoidReturn: false }],
      "@typescript-eslint/await-thenable": "error",
    },
  },
]);
