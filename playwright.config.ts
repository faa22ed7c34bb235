import { defineConfig } from "@playwright/test";
import type { EngineName } from "./journeys/fixtures";
import { chromiumFlags, findChromium, howToGetChromium } from "./harness/chromium.mjs";

const chromium = findChromium();
if (chromium.path === undefined) throw new Error(`${chromium.error}\n${howToGetChromium}`);

const ci = !!process.env.CI;

export default defineConfig<object, { engineName: EngineName }>({
  timeout: 30_000,
  expect: { timeout: 5_000 },
  fullyParallel: true,
  workers: 6,
  forbidOnly: ci,
  // A retry on CI tells a flaky test (reported as "flaky") from a broken one; locally a failure
  // should show at once.
  retries: ci ? 1 : 0,
  reporter: [["list"], ["./journeys/engineTimes.ts"]],
  outputDir: "test-results",
  projects: [
    {
      name: "chromium",
      testDir: "e2e",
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
    },
    // The user journeys in each engine that phones run, driven over WebDriver; in Chromium too,
    // driven the same way as the other two, so that a journey that fails in one engine alone
    // tells a fault of that engine from a fault of the journey.
    ...(["firefox", "webkit", "chromium"] as const).map((engineName) => ({
      name: `${engineName}-journeys`,
      testDir: "journeys",
      use: { engineName },
    })),
  ],
});
