/*
 * Runs the browser tests, four workers at a time, against the single stack that global setup
 * starts, so tests share one server and have to keep their data apart.
 */
import { defineConfig, devices } from "@playwright/test";
import { chromiumArgs, findChromium } from "./src/chromium";

/**
 * The viewport follows the device spread because the later key wins.
 */
export default defineConfig({
  testDir: "./tests",
  testMatch: "**/*.test.ts",
  globalSetup: "./src/globalSetup.ts",
  fullyParallel: true,
  workers: 4,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI ? [["list"]] : [["list"]],
  outputDir: "../test-results",
  use: {
    ...devices["Pixel 7"],
    viewport: { width: 390, height: 844 },
    // Dates are shown in the device's zone: the same one on every machine.
    timezoneId: "UTC",
    browserName: "chromium",
    launchOptions: { executablePath: findChromium(), args: chromiumArgs },
    trace: "retain-on-failure",
  },
});
