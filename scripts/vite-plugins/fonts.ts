import { createHash } from "node:crypto";
import { mkdir, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import * as harfbuzz from "harfbuzzjs";
import subsetFont from "subset-font";
import wawoff2 from "wawoff2";
import type { Plugin, ResolvedConfig } from "vite";
import {
  fontFaces,
  keptFontFeatures,
  type FallbackFace,
  type FontFamilyAsset,
} from "../../src/assets/fontFaces.ts";
import { charactersDrawnBy } from "../../src/screen/textFamilies.ts";
import { withCharactersDrawnAs } from "./fontCmap.ts";

export interface SubsetFont {
  family: string;
  /** More family names for the same file. */
  aliases: readonly string[];
  weight: number;
  /** Path below the output directory, such as `assets/Kalemeh-1a2b3c4d.woff2`. */
  fileName: string;
  bytes: Buffer;
  characters: string;
  /** The line box of the face, in ems: what the browser lays out with `line-height: normal`. */
  metrics: { ascent: number; descent: number; lineGap: number };
  fallbacks: FontFamilyAsset["fallbacks"];
}

const require = createRequire(import.meta.url);

/**
 * Subsets the page's font families to the characters of their texts, emits them as hashed
 * WOFF2 assets and puts the @font-face rules into index.html. The page from the network does
 * not preload them: Chromium holds the first frame for preloaded fonts, and on a first visit
 * they arrive a round trip after the page. The service worker's copy of the page preloads
 * them, from its cache.
 */
export function fontsPlugin(faces: readonly FontFamilyAsset[] = fontFaces): Plugin[] {
  let config: ResolvedConfig;
  let fonts: Promise<SubsetFont[]> | undefined;
  const load = () => (fonts ??= buildFonts(faces, config));
  const publicPath = (font: SubsetFont) => config.base + font.fileName;

  const main: Plugin = {
    name: "velkor:fonts",
    configResolved(resolved) {
      config = resolved;
    },
    async buildStart() {
      if (config.command !== "build") return;
      for (const font of await load()) {
        this.emitFile({ type: "asset", fileName: font.fileName, source: font.bytes });
      }
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const url = req.url?.split("?")[0];
        load().then((list) => {
          const font = list.find((f) => publicPath(f) === url);
          if (!font) return next();
          res.setHeader("Content-Type", "font/woff2");
          res.setHeader("Cache-Control", "no-cache");
          res.end(font.bytes);
        }, next);
      });
    },
  };
  const rules: Plugin = {
    name: "velkor:fonts-rules",
    transformIndexHtml: {
      // Late, so that Vite's CSS pipeline leaves the hashed URLs of the rules alone.
      order: "post",
      async handler() {
        const css = fontFaceCss(await load(), publicPath);
        return [{ tag: "style", children: css, injectTo: "head" }];
      },
    },
  };
  return [main, rules];
}

/** The family name of a family's fallback face, as the font stacks of the page's CSS name it. */
export const fallbackFamily = (family: string, device: FallbackFace["device"]) =>
  `${family} fallback${device ? ` ${device}` : ""}`;

// `swap` with a fallback face of matched metrics: the first frame is drawn at once in the local
// face, and when the file arrives the text takes the own face in the same boxes. `optional`
// held the first frame of a cold visit for up to 100 ms. Later opens have the files from the
// service worker before the first frame.
export function fontFaceCss(list: readonly SubsetFont[], url: (font: SubsetFont) => string) {
  const percent = (value: number) => `${+(value * 100).toFixed(2)}%`;
  return list
    .flatMap((font) => {
      const { ascent, descent, lineGap } = font.metrics;
      const sources = (names: readonly string[]) =>
        names.map((name) => `local("${name}")`).join(",");
      // The overrides apply to the adjusted size, so they are divided by the adjustment. iOS's
      // one engine, WebKit, takes none of them.
      const fallbackFace = (device: FallbackFace["device"], names: readonly string[], scale = 1) =>
        `src:${sources(names)}` +
        (scale === 1 ? "" : `;size-adjust:${percent(scale)}`) +
        (device === "ios"
          ? ""
          : `;ascent-override:${percent(ascent / scale)};descent-override:${percent(descent / scale)}` +
            // Every line's height is set by the page, so a line gap would change nothing.
            (lineGap ? `;line-gap-override:${percent(lineGap / scale)}` : ""));
      // Normal style and weight are what a rule without them says.
      const descriptors = font.weight === 400 ? "" : `;font-weight:${font.weight}`;
      // An alias draws the same file, so it falls back to the family's own fallback faces.
      const family = font.family;
      return [
        ...[family, ...font.aliases].map(
          (name) =>
            `@font-face{font-family:"${name}";src:url(${url(font)}) format("woff2")` +
            `${descriptors};font-display:swap}`,
        ),
        ...font.fallbacks.flatMap((face) => [
          `@font-face{font-family:"${fallbackFamily(family, face.device)}";` +
            `${fallbackFace(face.device, face.local, face.sizeAdjust)}${descriptors}}`,
          // A family's later rules are tried first for the characters of their range.
          ...(face.ranges ?? []).map(
            (range) =>
              `@font-face{font-family:"${fallbackFamily(family, face.device)}";` +
              `${fallbackFace(face.device, range.local ?? face.local, range.sizeAdjust)}` +
              `${descriptors};unicode-range:${unicodeRange(range.characters)}}`,
          ),
        ]),
      ];
    })
    .join("");
}

/** A CSS `unicode-range` covering exactly `characters`. */
export function unicodeRange(characters: string): string {
  const points = [...new Set(characters)].map((c) => c.codePointAt(0)!).sort((a, b) => a - b);
  const hex = (point: number) => point.toString(16).toUpperCase();
  const spans: string[] = [];
  for (let first = 0; first < points.length;) {
    let last = first;
    while (points[last + 1] === points[last] + 1) last++;
    spans.push(`U+${hex(points[first])}` + (last > first ? `-${hex(points[last])}` : ""));
    first = last + 1;
  }
  return spans.join(",");
}

/** What a font file must draw: the texts of its family and of the families it also serves. */
export function charactersOfFile(face: FontFamilyAsset): string {
  return charactersDrawnBy([face.family, ...(face.aliases ?? [])]);
}

export async function buildFonts(
  faces: readonly FontFamilyAsset[],
  config: Pick<ResolvedConfig, "root" | "build">,
): Promise<SubsetFont[]> {
  const packageDir = path.dirname(require.resolve("vazirmatn/package.json"));
  const cacheDir = path.join(config.root, "node_modules", ".cache", "velkor-fonts");
  const toolVersion = (require("subset-font/package.json") as { version: string }).version;

  return Promise.all(
    faces.map(async (face) => {
      const source = await readFile(path.join(packageDir, face.source));
      const characters = uniqueCharacters(charactersOfFile(face));
      const metrics = lineBox(source);
      const drawnAs = Object.entries(face.drawnAs ?? {});
      const key = createHash("sha256")
        .update(JSON.stringify([toolVersion, characters, keptFontFeatures, drawnAs]))
        .update(source)
        .digest("hex");
      const cached = path.join(cacheDir, `${face.family}-${key.slice(0, 32)}.woff2`);
      let bytes: Buffer | undefined = await readFile(cached).catch(() => undefined);
      if (!bytes) {
        // A character drawn as another is left out, and its glyph with it: the map sends it to
        // the other's glyph, kept in its place.
        const drawn = new Set(drawnAs.map(([character]) => character));
        const kept = [...characters].filter((c) => !drawn.has(c)).join("");
        const sfnt = await subsetFont(source, kept + drawnAs.map(([, as]) => as).join(""), {
          targetFormat: "truetype",
          keepFeatures: [...keptFontFeatures],
        });
        const mapped = drawnAs.length
          ? withCharactersDrawnAs(
              sfnt,
              new Map(drawnAs.map(([c, as]) => [c.codePointAt(0)!, as.codePointAt(0)!])),
            )
          : sfnt;
        bytes = Buffer.from(await wawoff2.compress(mapped));
        await mkdir(cacheDir, { recursive: true });
        // Rename into place so that a build killed mid-write never leaves a truncated font.
        const partial = `${cached}.${process.pid}.tmp`;
        await writeFile(partial, bytes);
        await rename(partial, cached);
        // Entries of this family for texts it no longer has would only pile up.
        for (const name of await readdir(cacheDir)) {
          const entry = new RegExp(`^${face.family}-[0-9a-f]{32}\\.woff2$`);
          if (entry.test(name) && name !== path.basename(cached)) {
            await rm(path.join(cacheDir, name), { force: true });
          }
        }
      }
      const hash = createHash("sha256").update(bytes).digest("hex").slice(0, 8);
      return {
        family: face.family,
        aliases: face.aliases ?? [],
        weight: face.weight,
        fileName: path.posix.join(config.build.assetsDir, `${face.family}-${hash}.woff2`),
        bytes,
        characters,
        metrics,
        fallbacks: face.fallbacks,
      };
    }),
  );
}

function uniqueCharacters(text: string): string {
  return [...new Set(text)].sort((a, b) => a.codePointAt(0)! - b.codePointAt(0)!).join("");
}

/** The face's ascent, descent and line gap in ems, as the browser's text stack reads them. */
function lineBox(source: Buffer): SubsetFont["metrics"] {
  const face = new harfbuzz.Face(new harfbuzz.Blob(source));
  const { ascender, descender, lineGap } = new harfbuzz.Font(face).hExtents();
  return {
    ascent: ascender / face.upem,
    descent: -descender / face.upem,
    lineGap: lineGap / face.upem,
  };
}
