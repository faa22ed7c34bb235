import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";

/** Top and height of every element and every run of text, in document order. */
const verticalGeometry = (page: Page) =>
  page.evaluate(() => {
    const boxes: string[] = [];
    const walker = document.createTreeWalker(
      document.body,
      NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT,
    );
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node instanceof Text && !node.data.trim()) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const box =
        node instanceof Element ? node.getBoundingClientRect() : range.getBoundingClientRect();
      const name = node instanceof Element ? node.tagName : `"${node.textContent!.trim()}"`;
      boxes.push(`${name} ${box.top.toFixed(1)} ${box.height.toFixed(1)}`);
    }
    return boxes;
  });

/** The width of every run of digits, in document order. */
const numberWidths = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll("[data-testid=price-value], [data-testid=final-price]")]
      .filter((element) => /\d/.test(element.textContent))
      .map((element) => element.getBoundingClientRect().width),
  );

// The first frame of a first visit is drawn in the local fallback faces; the page's own fonts
// take over once they arrive, and no line may move when they do.
test("the fallback faces lay out every line exactly as the page's own fonts", async ({
  page,
  context,
}) => {
  const faces = () =>
    page.evaluate(() =>
      [...document.fonts].filter((face) => face.status === "loaded").map((face) => face.family),
    );
  await context.route("**/*.woff2", (route) => route.abort());
  await page.goto("/");
  await expect(page.getByTestId("price-value")).toHaveText("2,350,000");
  await page.evaluate(() => document.fonts.ready);
  expect(await faces()).not.toContain("KalemehBold");
  const fallback = await verticalGeometry(page);
  const fallbackWidths = await numberWidths(page);

  await context.unroute("**/*.woff2");
  await page.reload();
  await expect(page.getByTestId("price-value")).toHaveText("2,350,000");
  await page.evaluate(() => document.fonts.ready);
  expect(await faces()).toEqual(expect.arrayContaining(["KalemehBold", "KalamehFaNum", "Kalemeh"]));
  expect(await verticalGeometry(page)).toEqual(fallback);
  // Across, the digits have their own adjustment; with the texts' one the price was a fifth
  // too wide. What remains comes from the file's digits differing in width among themselves.
  const widths = await numberWidths(page);
  expect(widths).toHaveLength(1);
  for (const [i, width] of widths.entries()) {
    expect(Math.abs(fallbackWidths[i] / width - 1)).toBeLessThan(0.06);
  }
});
