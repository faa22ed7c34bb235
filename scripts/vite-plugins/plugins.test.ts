/*
 * Checks how the build finds a page's first-load files, adds up its size report, and describes its
 * subset fonts and their fallback faces. The reference, report, range and fallback-rule cases feed
 * literals to functions and compare the whole result. The delivered-fonts cases work on the real
 * font files of the installed vazirmatn package and run a real subset build in a temporary folder.
 * The last case reads src/app/tokens.css, so a change to that stylesheet or to `fontFaces` alone
 * can fail here.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import path from "node:path";
import * as harfbuzz from "harfbuzzjs";
import { describe, expect, test } from "vitest";
import { fontFaces } from "../../src/assets/fontFaces";
import { htmlReferences, sizeReport } from "./sizeReport";
import {
  buildFonts,
  charactersOfFile,
  fallbackFamily,
  fontFaceCss,
  unicodeRange,
  type SubsetFont,
} from "./fonts";

/**
 * An ES module has no `require` of its own; this one serves only to resolve where a package is
 * installed.
 */
const require = createRequire(import.meta.url);

describe("first-load files of a built page", () => {
  test.each([
    [
      "module script",
      '<script type="module" crossorigin src="/assets/index-a.js"></script>',
      "/",
      ["assets/index-a.js"],
    ],
    [
      "stylesheet, single quotes",
      "<link rel='stylesheet' href='/assets/i.css'>",
      "/",
      ["assets/i.css"],
    ],
    [
      "font preload",
      '<link rel="preload" as="font" crossorigin href="/assets/K-1.woff2">',
      "/",
      ["assets/K-1.woff2"],
    ],
    [
      "modulepreload, relative base",
      '<link rel="modulepreload" href="./assets/c.js">',
      "./",
      ["assets/c.js"],
    ],
    [
      "sub-path base, query",
      '<script src="/shop/assets/m.js?v=2"></script>',
      "/shop/",
      ["assets/m.js"],
    ],
    [
      "icon and manifest load later",
      '<link rel="icon" href="/i.svg"><link rel="manifest" href="/m.webmanifest">',
      "/",
      [],
    ],
    [
      "other hosts are not ours",
      '<script src="https://cdn.example/x.js"></script><script src="//cdn.example/y.js"></script>',
      "/",
      [],
    ],
    ["inline script", "<script>var a=1</script>", "/", []],
    [
      "fonts of inline @font-face rules, ours only",
      '<style>@font-face{src:url(/assets/K-1.woff2) format("woff2")}' +
        "@font-face{src:url('https://cdn.example/x.woff2')}</style>",
      "/",
      ["assets/K-1.woff2"],
    ],
  ])("%s", (_name, html, base, expected) => {
    // The comparison covers order and repeats too. For the sub-path case, "/shop/assets/m.js?v=2"
    // loses the base "/shop/" and then its query, which leaves "assets/m.js", the form in which
    // the bundle names its files.
    expect(htmlReferences(html, base)).toEqual(expected);
  });
});

test("size report sums kinds and counts fonts apart from the brotli of the rest", () => {
  const report = sizeReport(
    [
      { file: "index.html", kind: "html", raw: 1000, gzip: 400, brotli: 300 },
      { file: "assets/a.js", kind: "js", raw: 9000, gzip: 3000, brotli: 2500 },
      { file: "assets/lazy.js", kind: "js", raw: 500, gzip: 300, brotli: 250 },
      { file: "assets/K.woff2", kind: "fonts", raw: 6000, gzip: 6000, brotli: 6000 },
      { file: "sw.js", kind: "js", raw: 800, gzip: 400, brotli: 350 },
      // Preloaded, yet neither markup nor a font: not in the first load's sums.
      { file: "assets/icon.png", kind: "images", raw: 4000, gzip: 3900, brotli: 3900 },
    ],
    new Set(["index.html", "assets/a.js", "assets/K.woff2", "assets/icon.png"]),
  );
  // All three scripts count here, first load or not: raw is 9000 + 500 + 800 = 10300.
  expect(report.kinds.js).toEqual({ files: 3, raw: 10300, gzip: 3700, brotli: 3100 });
  expect(report.kinds.images).toEqual({ files: 1, raw: 4000, gzip: 3900, brotli: 3900 });
  expect(report.total.files).toBe(6);
  // Only index.html and a.js feed `htmlJsCss`, so brotli is 300 + 2500 = 2800, and the font's 6000
  // bytes make the total 8800. The icon is listed among the files but adds nothing.
  expect(report.firstLoad).toEqual({
    files: ["index.html", "assets/a.js", "assets/K.woff2", "assets/icon.png"],
    htmlJsCss: { raw: 10000, gzip: 3400, brotli: 2800 },
    fonts: 6000,
    total: 8800,
  });
});

test.each([
  ["0123456789,.", "U+2C,U+2E,U+30-39"],
  ["9876543210", "U+30-39"],
  ["a", "U+61"],
  ["ب۱۲۳ب", "U+628,U+6F1-6F3"],
])("the unicode-range of %j is %s", (characters, range) => {
  // Neighbouring code points join into one range whatever their order in the text, and a repeated
  // character counts once. The comma and full stop stay apart because U+2D between them is absent.
  expect(unicodeRange(characters)).toBe(range);
});

describe("delivered fonts", () => {
  // Resolving package.json gives the package's folder, which each face's `source` path is relative
  // to.
  const vazirmatn = path.dirname(require.resolve("vazirmatn/package.json"));

  test("each family's source font has a glyph for every character of its texts", async () => {
    for (const face of fontFaces) {
      const source = await readFile(path.join(vazirmatn, face.source));
      // The code points the font's character map covers; a character outside it would have no
      // glyph to put in a subset.
      const mapped = new Set(new harfbuzz.Face(new harfbuzz.Blob(source)).collectUnicodes());
      const missing = [...charactersOfFile(face)].filter((c) => !mapped.has(c.codePointAt(0)!));
      // Comparing the list with an empty one, instead of checking its length, makes a failure
      // print the missing characters, and the family says which face lacks them.
      expect(missing, face.family).toEqual([]);
    }
  });

  test("the two subsets stay under 30 KiB together", async () => {
    const root = await mkdtemp(path.join(tmpdir(), "velkor-fonts-"));
    try {
      // The cast lets two settings stand in for a full Vite config, so any other setting that
      // `buildFonts` came to read would be undefined here.
      const fonts = await buildFonts(fontFaces, { root, build: { assetsDir: "assets" } as never });
      // Expects one file per face, in the order of `fontFaces`, each name ending in eight hex
      // digits before the extension.
      expect(fonts.map((f) => f.fileName)).toEqual(
        fontFaces.map((f) =>
          expect.stringMatching(new RegExp(`^assets/${f.family}-[0-9a-f]{8}\\.woff2$`)),
        ),
      );
      const total = fonts.reduce((sum, f) => sum + f.bytes.length, 0);
      // The limit is 30720 bytes for the sum, so one font may grow only by what the others leave
      // free.
      expect(total).toBeLessThan(30 * 1024);
    } finally {
      // Runs when an expectation fails as well, so no temporary folder is left behind.
      await rm(root, { recursive: true, force: true });
    }
  });
});

describe("fallback faces", () => {
  // Ascent 1 and descent 0.5 are round figures so that the override percentages below can be
  // checked by hand. The android face has no `sizeAdjust` of its own, only its digit range does.
  const face: SubsetFont = {
    family: "Numbers",
    aliases: ["Words"],
    weight: 400,
    fileName: "assets/Numbers-1.woff2",
    bytes: Buffer.alloc(0),
    characters: "",
    metrics: { ascent: 1, descent: 0.5, lineGap: 0 },
    fallbacks: [
      { device: "", local: ["Desk"], sizeAdjust: 0.5 },
      {
        device: "android",
        local: ["Arabic UI"],
        ranges: [{ characters: "0123456789", sizeAdjust: 0.8, local: ["Digits"] }],
      },
      { device: "ios", local: ["Phone Arabic"], sizeAdjust: 0.9 },
    ],
  };
  // Splitting at the closing brace removes it, which is why the expected rules end without one;
  // the filter drops the empty piece after the last rule.
  const rules = fontFaceCss([face], (font) => `/${font.fileName}`)
    .split("}")
    .filter(Boolean);

  test("one family per device, each range over its own local font, none for an alias", () => {
    // Each override is the metric divided by the size adjustment, as the browser scales it back:
    // at 0.8, ascent is 1 / 0.8 = 125% and descent 0.5 / 0.8 = 62.5%. Order is compared too.
    expect(rules).toEqual([
      '@font-face{font-family:"Numbers";src:url(/assets/Numbers-1.woff2) format("woff2");' +
        "font-display:swap",
      '@font-face{font-family:"Words";src:url(/assets/Numbers-1.woff2) format("woff2");' +
        "font-display:swap",
      '@font-face{font-family:"Numbers fallback";src:local("Desk");size-adjust:50%;' +
        "ascent-override:200%;descent-override:100%",
      // A font that could not be measured keeps its size; the overrides still place its glyphs.
      '@font-face{font-family:"Numbers fallback android";src:local("Arabic UI");' +
        "ascent-override:100%;descent-override:50%",
      '@font-face{font-family:"Numbers fallback android";src:local("Digits");size-adjust:80%;' +
        "ascent-override:125%;descent-override:62.5%;unicode-range:U+30-39",
      // WebKit, the engine of every browser on iOS, takes no overrides.
      '@font-face{font-family:"Numbers fallback ios";src:local("Phone Arabic");size-adjust:90%',
    ]);
  });

  test("the page's font stacks name the fallback faces of each family, an alias's its family's", async () => {
    const tokens = await readFile(new URL("../../src/app/tokens.css", import.meta.url), "utf8");
    // Takes each `--font-…` declaration up to its semicolon and keeps only the double-quoted
    // names, so an unquoted generic family in a stack is ignored.
    const stacks = [...tokens.matchAll(/--font-\w+:([^;]+);/g)].map((match) =>
      [...match[1].matchAll(/"([^"]+)"/g)].map((name) => name[1]),
    );
    for (const font of fontFaces) {
      const fallbacks = font.fallbacks.map((face) => fallbackFamily(font.family, face.device));
      for (const family of [font.family, ...(font.aliases ?? [])]) {
        // The whole stack must match: the family or alias first, then the fallback names in the
        // order of `font.fallbacks`, with no other quoted name between or after them.
        expect(stacks, family).toContainEqual([family, ...fallbacks]);
      }
    }
  });
});
