/*
 * Runs the browser tests one at a time, because they all share the single station and database
 * that global setup starts before them and global teardown removes after them.
 */
import { defineConfig } from "@playwright/test";
import { CHROMIUM_ARGS, chromiumPath } from "./support/chromium";
import { BASE_URL } from "./support/station";

export default defineConfig({
  testDir: "./tests",
  testMatch: /.*\.test\.ts$/,
  outputDir: "./test-results",
  timeout: 60_000,
  workers: 1,
  reporter: [["list"]],
  globalSetup: "./global-setup.ts",
  globalTeardown: "./global-teardown.ts",
  use: {
    baseURL: BASE_URL,
    locale: "ru-KZ",
    timezoneId: "Asia/Almaty",
    viewport: { width: 420, height: 900 },
    launchOptions: {
      executablePath: chromiumPath(),
      args: CHROMIUM_ARGS,
    },
  },
});
