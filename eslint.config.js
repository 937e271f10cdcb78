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
]);
