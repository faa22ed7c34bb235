/*
 * Measures the files of a finished build and sums their bytes by kind, overall and for the first
 * load. What the first load needs is read from the bundle in memory, starting at its HTML pages,
 * while the sizes come from the output directory. The two steps share one set of file names, which
 * has to be filled before the sums are made, or the first load comes out empty. The result is
 * saved as JSON beside the build and logged as a table.
 */
import { readdir, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Plugin } from "vite";
import { afterBuildWritten } from "./afterBuildWritten.ts";

/**
 * The report lands in the directory it measures, so `measureDirectory` leaves this name out;
 * otherwise a report from an earlier run could be counted.
 */
const reportName = "size-report.json";

type Kind = "html" | "js" | "css" | "fonts" | "images" | "other";
/**
 * Sets the row order of the printed table and creates the sums in `sizeReport`. The type does not
 * force the list to be complete: a kind missing here would have no sum, and the first file of that
 * kind would throw.
 */
const kinds: readonly Kind[] = ["html", "js", "css", "fonts", "images", "other"];

interface Sizes {
  raw: number;
  gzip: number;
  brotli: number;
}

export interface FileSizes extends Sizes {
  file: string;
  kind: Kind;
}

export interface SizeReport {
  kinds: Record<Kind, Sizes & { files: number }>;
  total: Sizes & { files: number };
  firstLoad: {
    /** The page and what it pulls in before it can show anything: scripts, styles, preloads. */
    files: string[];
    htmlJsCss: Sizes;
    /**
     * Raw bytes of the font files, not their compressed size.
     */
    fonts: number;
    /** HTML, JavaScript and CSS as brotli, plus the fonts. */
    total: number;
  };
  files: FileSizes[];
}

/**
 * Once dist/ holds the build and its compressed siblings, prints and saves a report of the
 * bytes the server sends for each file, and for the first load. Goes after the compress plugin.
 */
export function sizeReportPlugin(): Plugin {
  // Kept outside the hooks because `written` fills it and `after` reads it; clearing it first
  // keeps names of an earlier build out.
  const critical = new Set<string>();
  return afterBuildWritten("velkor:size-report", {
    written(bundle, config) {
      critical.clear();
      // Follows static imports, since the browser must fetch those before the script can run;
      // chunks reached only by a dynamic import stay out. The check for a known name also ends
      // import cycles. A name the bundle lacks is still kept, and counts if the output directory
      // has such a file.
      const add = (file: string) => {
        if (critical.has(file)) return;
        critical.add(file);
        const chunk = bundle[file];
        if (chunk?.type === "chunk") chunk.imports.forEach(add);
      };
      for (const item of Object.values(bundle)) {
        if (item.type !== "asset" || !item.fileName.endsWith(".html")) continue;
        add(item.fileName);
        for (const ref of htmlReferences(String(item.source), config.base)) add(ref);
      }
    },
    async after(outDir, config) {
      const report = sizeReport(await measureDirectory(outDir), critical);
      await writeFile(path.join(outDir, reportName), JSON.stringify(report, null, 2) + "\n");
      config.logger.info(formatSizeReport(report));
    },
  });
}

/** Each file with the sizes of its `.br` and `.gz` siblings; the file itself where it has none. */
async function measureDirectory(outDir: string): Promise<FileSizes[]> {
  // Names get forward slashes on every platform so that they match the bundle's names in
  // `critical`. Sorting keeps the report's order stable between builds.
  const names = (await readdir(outDir, { recursive: true }))
    .map((name) => name.split(path.sep).join("/"))
    .filter((name) => !/\.(br|gz)$/.test(name) && name !== reportName)
    .sort();
  // Gives undefined for a missing path and for a directory alike, so a missing sibling falls back
  // to the raw size and the folders in the recursive listing are skipped.
  const sizeOf = (file: string) =>
    stat(file).then(
      (stats) => (stats.isFile() ? stats.size : undefined),
      () => undefined,
    );
  const result: FileSizes[] = [];
  for (const file of names) {
    const full = path.join(outDir, file);
    const raw = await sizeOf(full);
    if (raw === undefined) continue;
    result.push({
      file,
      kind: kindOf(file),
      raw,
      gzip: (await sizeOf(`${full}.gz`)) ?? raw,
      brotli: (await sizeOf(`${full}.br`)) ?? raw,
    });
  }
  return result;
}

function kindOf(file: string): Kind {
  if (file.endsWith(".html")) return "html";
  if (/\.m?js$/.test(file)) return "js";
  if (file.endsWith(".css")) return "css";
  if (/\.(woff2?|ttf|otf)$/.test(file)) return "fonts";
  if (/\.(png|svg|jpe?g|webp|avif|ico)$/.test(file)) return "images";
  return "other";
}

/** Files below the output directory that an HTML page loads at once. */
export function htmlReferences(html: string, base: string): string[] {
  // Tags come first, then inline fonts, and a file referenced twice appears twice; the plugin's
  // set removes repeats.
  const refs: string[] = [];
  const add = (url: string | undefined) => {
    // Drops a missing or empty address and those with a scheme or a leading "//", which covers
    // other hosts and data URLs.
    if (!url || /^[a-z]+:|^\/\//i.test(url)) return;
    if (url.startsWith(base)) url = url.slice(base.length);
    refs.push(url.replace(/^\.?\//, "").split(/[?#]/)[0]);
  };
  for (const [tag] of html.matchAll(/<(?:script|link)\b[^>]*>/gi)) {
    // The whitespace required before the name keeps `data-src` from passing for `src`. One of the
    // three groups matches, depending on the quoting, and `find` picks it.
    const attr = (name: string) =>
      new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s>]+))`, "i")
        .exec(tag)
        ?.slice(1)
        .find((v) => v !== undefined);
    if (/^<script/i.test(tag)) add(attr("src"));
    else if (/^(stylesheet|modulepreload|preload)$/i.test(attr("rel") ?? "")) add(attr("href"));
  }
  // Fonts of the inline @font-face rules: the first frame's text asks for them.
  for (const [, css] of html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)) {
    for (const [, url] of css.matchAll(/url\(\s*["']?([^"')]+\.woff2)["']?\s*\)/gi)) add(url);
  }
  return refs;
}

export function sizeReport(files: readonly FileSizes[], critical: ReadonlySet<string>): SizeReport {
  const zero = () => ({ files: 0, raw: 0, gzip: 0, brotli: 0 });
  // Each kind needs its own zero object; a shared one would mix the sums.
  const byKind = Object.fromEntries(kinds.map((k) => [k, zero()])) as SizeReport["kinds"];
  const total = zero();
  const htmlJsCss = { raw: 0, gzip: 0, brotli: 0 };
  let fonts = 0;
  const firstLoad: string[] = [];
  for (const f of files) {
    for (const sum of [byKind[f.kind], total]) {
      sum.files++;
      sum.raw += f.raw;
      sum.gzip += f.gzip;
      sum.brotli += f.brotli;
    }
    if (!critical.has(f.file)) continue;
    firstLoad.push(f.file);
    // Fonts count raw, while a first-load image or other file is listed without entering either
    // sum.
    if (f.kind === "fonts") fonts += f.raw;
    else if (f.kind === "html" || f.kind === "js" || f.kind === "css") {
      htmlJsCss.raw += f.raw;
      htmlJsCss.gzip += f.gzip;
      htmlJsCss.brotli += f.brotli;
    }
  }
  return {
    kinds: byKind,
    total,
    firstLoad: { files: firstLoad, htmlJsCss, fonts, total: htmlJsCss.brotli + fonts },
    files: [...files],
  };
}

export function formatSizeReport(report: SizeReport): string {
  // Nine places hold up to 9,999,999; a larger number pushes its row out of line. The label and
  // file count before them fill 18 places, the width the heading is padded to.
  const n = (v: number) => v.toLocaleString("en-US").padStart(9);
  const row = (label: string, s: Sizes & { files: number }) =>
    `  ${label.padEnd(7)}${String(s.files).padStart(3)} file${s.files === 1 ? " " : "s"}` +
    `${n(s.raw)}${n(s.gzip)}${n(s.brotli)}`;
  // Divides by 1024, so 8800 bytes print as 8.6 KiB.
  const kb = (v: number) => `${(v / 1024).toFixed(1)} KiB`;
  const { firstLoad } = report;
  return [
    "",
    "size report".padEnd(18) +
      ["raw", "gzip", "brotli"].map((h) => h.padStart(9)).join("") +
      "  (bytes)",
    ...kinds.map((k) => row(k, report.kinds[k])),
    row("total", report.total),
    `first load: html+js+css ${kb(firstLoad.htmlJsCss.brotli)} brotli` +
      ` + fonts ${kb(firstLoad.fonts)} = ${kb(firstLoad.total)}` +
      ` (${firstLoad.files.length} files)`,
    "",
  ].join("\n");
}
