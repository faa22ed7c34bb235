import { readFileSync } from "node:fs";
import { expect, test } from "./fixtures";

interface Sizes {
  raw: number;
  gzip: number;
  brotli: number;
}

interface SizeReport {
  firstLoad: { files: string[]; htmlJsCss: Sizes; fonts: number };
  files: Array<Sizes & { file: string }>;
}

// Sizes are exact, so the first load's budget is checked on every build.
test("the first load stays within its budget and comes from our own origin", async ({ page }) => {
  const report = JSON.parse(
    readFileSync(new URL("../dist/size-report.json", import.meta.url), "utf8"),
  ) as SizeReport;
  // The page with its first screen and styles inline, in one round trip (the first TCP window
  // is about 14 KB); the script is a file of its own that later opens take from the cache.
  const document = report.files.find((file) => file.file === "index.html")!;
  expect(document.brotli).toBeLessThanOrEqual(3_500);
  // Two scripts: the opening download's, which draws the price as soon as it is read, and the
  // application's, which imports it.
  expect(report.firstLoad.files.filter((file) => /^assets\/.+\.js$/.test(file))).toHaveLength(2);
  // The scripts are off the first frame's path (modules run after it), so their budget is
  // looser; the page's fallback faces for the fonts phones have take about 0.2 kB of it, a
  // result's provenance, its note and its announcements about 0.55 kB, and the opening
  // download's chunk of its own about 1 kB.
  expect(report.firstLoad.htmlJsCss.brotli).toBeLessThanOrEqual(17_000);
  expect(report.firstLoad.files.filter((file) => file.endsWith(".woff2"))).toHaveLength(2);
  expect(report.firstLoad.fonts).toBeLessThanOrEqual(16_000);

  const origins = new Set<string>();
  page.on("request", (request) => origins.add(new URL(request.url()).origin));
  await page.goto("/");
  await expect(page.getByTestId("price-value")).toHaveText("2,350,000");
  expect([...origins]).toEqual([new URL(page.url()).origin]);
});
