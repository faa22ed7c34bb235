import { readdir, readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import type { Page } from "@playwright/test";
import * as harfbuzz from "harfbuzzjs";
import wawoff2 from "wawoff2";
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

test.describe("the number face's point", () => {
  const fontOf = (bytes: Uint8Array) =>
    new harfbuzz.Font(new harfbuzz.Face(new harfbuzz.Blob(bytes)));
  const outline = (font: harfbuzz.Font, glyph: number) => ({
    path: font.glyphToPath(glyph),
    advance: font.glyphHAdvance(glyph),
  });

  test("the built file draws U+002E with the source's glyph of U+066B", async () => {
    const assets = new URL("../dist/assets/", import.meta.url);
    const [name, ...others] = (await readdir(assets)).filter((file) =>
      /^KalamehFaNum-[0-9a-f]{8}\.woff2$/.test(file),
    );
    expect(others).toEqual([]);
    const built = fontOf(await wawoff2.decompress(await readFile(new URL(name, assets))));
    const vazirmatn = path.dirname(
      createRequire(import.meta.url).resolve("vazirmatn/package.json"),
    );
    const source = fontOf(
      await readFile(path.join(vazirmatn, "misc/Farsi-Digits/fonts/ttf/Vazirmatn-FD-Regular.ttf")),
    );

    const point = built.nominalGlyph(0x2e)!;
    expect(point).toBeDefined();
    expect(built.nominalGlyph(0x66b)).toBe(point);
    expect(outline(built, point)).toEqual(outline(source, source.glyphFromName("uni066B")!));
    expect(outline(built, point)).not.toEqual(outline(source, source.glyphFromName("period")!));
    // Every other character keeps its own glyph: the digits, and the comma beside the point.
    for (const character of "0123456789,") {
      const code = character.codePointAt(0)!;
      expect(outline(built, built.nominalGlyph(code)!), character).toEqual(
        outline(source, source.nominalGlyph(code)!),
      );
    }
  });

  // The browser takes the rewritten file (a font it refuses would be drawn in the fallback), and
  // the fallback face's point, a Latin one, takes the width of the separator it stands in for.
  test("the page draws it as wide as the separator, in its own face and in the fallback", async ({
    page,
    context,
  }) => {
    const widths = () =>
      page.evaluate(async () => {
        await document.fonts.ready;
        const probe = document.createElement("span");
        probe.style.cssText = "position:absolute;white-space:pre;font-size:25px";
        probe.style.fontFamily = getComputedStyle(document.body).fontFamily;
        document.body.append(probe);
        const width = (text: string) => {
          probe.textContent = text;
          return probe.getBoundingClientRect().width;
        };
        const drawn = { point: width("."), separator: width("\u066b") };
        probe.remove();
        const loaded = [...document.fonts].some(
          (face) => face.family.replace(/"/g, "") === "KalamehFaNum" && face.status === "loaded",
        );
        return { ...drawn, loaded };
      });
    await context.route("**/*.woff2", (route) => route.abort());
    await page.goto("/");
    const fallback = await widths();
    await context.unroute("**/*.woff2");
    await page.reload();
    const own = await widths();

    expect(own.loaded).toBe(true);
    expect(fallback.loaded).toBe(false);
    expect(own.point).toBeCloseTo(own.separator, 1);
    // 0.422 em: the Latin point was 0.272.
    expect(own.point / 25).toBeCloseTo(0.422, 2);
    expect(Math.abs(fallback.point / own.point - 1)).toBeLessThan(0.02);
  });
});
