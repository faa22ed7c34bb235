import { defineConfig } from "@playwright/test";
import { chromiumFlags, findChromium, howToGetChromium } from "./scripts/chromium.mjs";

const chromium = findChromium();
if (chromium.path === undefined) throw new Error(`${chromium.error}\n${howToGetChromium}`);

const ci = !!process.env.CI;

export default defineConfig({
  testDir: "e2e",
  timeout: 30_000,
  expect: { timeout: 5_000 },
  fullyParallel: true,
  workers: 4,
  forbidOnly: ci,
  // A retry on CI tells a flaky test (reported as "flaky") from a broken one; locally a failure
  // should show at once.
  retries: ci ? 1 : 0,
  reporter: [["list"]],
  outputDir: "test-results",
  use: {
    browserName: "chromium",
    viewport: { width: 360, height: 640 },
    headless: true,
    screenshot: "only-on-failure",
    trace: "on-first-retry",
    launchOptions: {
      executablePath: chromium.path,
      args: [...chromiumFlags],
    },
  },
});
