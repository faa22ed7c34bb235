import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";

/**
 * Top and height of every element and every run of text, in document order, and the width of
 * every run of digits: the digits have their own face inline, so they are drawn in the page's
 * own shapes from the first frame on. Other texts match to within a per cent or two across,
 * which moves the boxes beside them by less than the 3 px a browser counts as a shift.
 */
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
      const across = /^[\d,.]+$/.test(node.textContent!.trim()) ? ` ${box.width.toFixed(1)}` : "";
      boxes.push(`${name} ${box.top.toFixed(1)} ${box.height.toFixed(1)}${across}`);
    }
    return boxes;
  });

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

  await context.unroute("**/*.woff2");
  await page.reload();
  await expect(page.getByTestId("price-value")).toHaveText("2,350,000");
  await page.evaluate(() => document.fonts.ready);
  expect(await faces()).toEqual(expect.arrayContaining(["KalemehBold", "KalamehFaNum", "Kalemeh"]));
  expect(await verticalGeometry(page)).toEqual(fallback);
});
