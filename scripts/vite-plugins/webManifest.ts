/*
 * Draws the app's icons from two SVG files and emits them with a web app manifest that points to
 * them by their hashed names. The start of the build emits the files; the later HTML step adds the
 * links to the page's head. Both steps wait for one shared promise, so the names in the manifest
 * and in the page agree. The config has to be resolved before either step runs.
 */
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { Resvg } from "@resvg/resvg-js";
import type { HtmlTagDescriptor, Plugin, ResolvedConfig } from "vite";

const iconSource = "src/assets/icon.svg";
const maskableSource = "src/assets/icon-maskable.svg";
export const manifestFileName = "manifest.webmanifest";

interface Icon {
  /** Below the output directory, content-hashed. */
  fileName: string;
  bytes: Buffer | string;
  /**
   * Unset for the favicon, which stays an SVG. The manifest's icons need it, as their `sizes` is
   * built from it.
   */
  size?: number;
  purpose?: "any" | "maskable";
}

interface Icons {
  favicon: Icon;
  appleTouch: Icon;
  manifest: Icon[];
}

/**
 * Emits the web app manifest and its icons, rasterized from our SVGs at build time, and links
 * them from index.html.
 */
export function webManifestPlugin(): Plugin {
  let config: ResolvedConfig;
  let icons: Promise<Icons> | undefined;
  // Keeps the promise, not its result, so a call made while the icons are still being drawn joins
  // the same work.
  const load = () => (icons ??= makeIcons(config));
  const url = (icon: Icon) => config.base + icon.fileName;

  return {
    name: "velkor:web-manifest",
    apply: "build",
    configResolved(resolved) {
      config = resolved;
    },
    async buildStart() {
      this.addWatchFile(path.resolve(config.root, iconSource));
      this.addWatchFile(path.resolve(config.root, maskableSource));
      const { favicon, appleTouch, manifest } = await load();
      for (const icon of [favicon, appleTouch, ...manifest]) {
        this.emitFile({ type: "asset", fileName: icon.fileName, source: icon.bytes });
      }
      this.emitFile({
        type: "asset",
        fileName: manifestFileName,
        source: JSON.stringify(
          webManifest(
            config.base,
            manifest.map((icon) => ({ ...icon, src: url(icon) })),
          ),
        ),
      });
    },
    transformIndexHtml: {
      order: "post",
      async handler(): Promise<HtmlTagDescriptor[]> {
        const { favicon, appleTouch } = await load();
        const link = (attrs: Record<string, string>): HtmlTagDescriptor => ({
          tag: "link",
          attrs,
          injectTo: "head",
        });
        return [
          link({ rel: "manifest", href: config.base + manifestFileName }),
          link({ rel: "icon", type: "image/svg+xml", href: url(favicon) }),
          link({ rel: "apple-touch-icon", href: url(appleTouch) }),
        ];
      },
    },
  };
}

/**
 * Identity, start page and scope all follow the base, so another base makes another app to the
 * browser. The icons are mapped field by field, which keeps their bytes out of the JSON.
 */
function webManifest(base: string, icons: Array<Icon & { src: string }>) {
  return {
    id: base,
    name: "Velkor",
    short_name: "Velkor",
    description: "محاسبه گر قیمت طلا",
    lang: "fa",
    dir: "rtl",
    start_url: base,
    scope: base,
    display: "standalone",
    orientation: "portrait",
    theme_color: "#0A0E20",
    background_color: "#0A0E20",
    icons: icons.map(({ src, size, purpose }) => ({
      src,
      sizes: `${size}x${size}`,
      type: "image/png",
      purpose,
    })),
  };
}

async function makeIcons(config: ResolvedConfig): Promise<Icons> {
  const read = (file: string) => readFile(path.resolve(config.root, file), "utf8");
  const [svg, maskable] = await Promise.all([read(iconSource), read(maskableSource)]);
  // The hash is taken from the final bytes, so a changed picture gets a new URL. The posix join
  // keeps forward slashes on Windows, as the name becomes part of a URL.
  const asset = (name: string, bytes: Buffer | string, ext: string) => {
    const hash = createHash("sha256").update(bytes).digest("hex").slice(0, 8);
    return path.posix.join(config.build.assetsDir, `${name}-${hash}.${ext}`);
  };
  // The width is fixed and the height follows the drawing, while the manifest states a square: the
  // SVGs must be square. Without system fonts the result doesn't depend on the building machine.
  const png = (name: string, source: string, size: number, purpose?: Icon["purpose"]): Icon => {
    const bytes = new Resvg(source, {
      fitTo: { mode: "width", value: size },
      font: { loadSystemFonts: false },
    })
      .render()
      .asPng();
    return { fileName: asset(name, bytes, "png"), bytes, size, purpose };
  };
  // Done before hashing, so a changed comment or indent between tags leaves the name as it was.
  const favicon = svg
    .replace(/<!--[\s\S]*?-->/g, "")
    .replace(/>\s+</g, "><")
    .trim();
  return {
    favicon: { fileName: asset("icon", favicon, "svg"), bytes: favicon },
    // iOS rounds the corners itself and shows transparency as black: the full-bleed one.
    appleTouch: png("apple-touch-icon", maskable, 180),
    manifest: [
      png("icon-192", svg, 192, "any"),
      png("icon-512", svg, 512, "any"),
      png("icon-maskable-512", maskable, 512, "maskable"),
    ],
  };
}
