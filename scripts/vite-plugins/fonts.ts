import { createHash } from "node:crypto";
import { mkdir, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import subsetFont from "subset-font";
import type { HtmlTagDescriptor, Plugin, ResolvedConfig } from "vite";
import { fontFaces, keptFontFeatures, type FontFamilyAsset } from "../../src/assets/fontFaces.ts";

export interface SubsetFont {
  family: string;
  /** More family names for the same file. */
  aliases: readonly string[];
  weight: number;
  /** Path below the output directory, such as `assets/Kalemeh-1a2b3c4d.woff2`. */
  fileName: string;
  bytes: Buffer;
  characters: string;
}

const require = createRequire(import.meta.url);

/**
 * Subsets the page's font families to the characters of their texts, emits them as hashed
 * WOFF2 assets and puts preload links and the @font-face rules into index.html.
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
    transformIndexHtml: {
      // Early, so that the preloads come before the script and stylesheet Vite adds.
      order: "pre",
      async handler() {
        return (await load()).map((font): HtmlTagDescriptor => ({
          tag: "link",
          attrs: {
            rel: "preload",
            as: "font",
            type: "font/woff2",
            crossorigin: true,
            href: publicPath(font),
          },
          injectTo: "head",
        }));
      },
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

// `optional`: with the fonts preloaded, the browser holds the first frame until they are in
// (about 100 ms at most) and then never swaps faces, so nothing on the page ever moves. `block`
// and `swap` both lay the page out with a fallback face first and reflow it when the real one
// lands. On a slow first visit past that window the page keeps a fallback face for that visit;
// the service worker has the fonts from the next open on.
export function fontFaceCss(list: readonly SubsetFont[], url: (font: SubsetFont) => string) {
  return list
    .flatMap((font) =>
      [font.family, ...font.aliases].map(
        (family) =>
          `@font-face{font-family:"${family}";src:url(${url(font)}) format("woff2");` +
          `font-weight:${font.weight};font-style:normal;font-display:optional}`,
      ),
    )
    .join("");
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
      const characters = uniqueCharacters(face.text);
      const key = createHash("sha256")
        .update(JSON.stringify([toolVersion, characters, keptFontFeatures]))
        .update(source)
        .digest("hex");
      const cached = path.join(cacheDir, `${face.family}-${key.slice(0, 32)}.woff2`);
      let bytes: Buffer | undefined = await readFile(cached).catch(() => undefined);
      if (!bytes) {
        bytes = await subsetFont(source, characters, {
          targetFormat: "woff2",
          keepFeatures: [...keptFontFeatures],
        });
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
      };
    }),
  );
}

function uniqueCharacters(text: string): string {
  return [...new Set(text)].sort((a, b) => a.codePointAt(0)! - b.codePointAt(0)!).join("");
}
