import { readFileSync } from "node:fs";
import { expect, test } from "./fixtures";

interface SizeReport {
  firstLoad: { files: string[]; htmlJsCss: { brotli: number }; fonts: number };
}

// Sizes are exact, so the first load's budget is checked on every build.
test("the first load stays within its budget and comes from our own origin", async ({ page }) => {
  const report = JSON.parse(
    readFileSync(new URL("../dist/size-report.json", import.meta.url), "utf8"),
  ) as SizeReport;
  expect(report.firstLoad.htmlJsCss.brotli).toBeLessThanOrEqual(15_000);
  expect(report.firstLoad.fonts).toBeLessThanOrEqual(36_000);

  const origins = new Set<string>();
  page.on("request", (request) => origins.add(new URL(request.url()).origin));
  await page.goto("/");
  await expect(page.getByTestId("price-value")).toHaveText("2,350,000");
  expect([...origins]).toEqual([new URL(page.url()).origin]);
});
