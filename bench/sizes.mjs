import { existsSync, readdirSync, statSync } from "node:fs";
import { extname, join, relative } from "node:path";

const KINDS = {
  html: [".html"],
  js: [".js", ".mjs"],
  css: [".css"],
  fonts: [".woff2", ".woff", ".ttf", ".otf"],
  images: [".png", ".svg", ".jpg", ".jpeg", ".webp", ".avif", ".ico"],
};

const kindOf = (file) =>
  Object.entries(KINDS).find(([, endings]) => endings.includes(extname(file)))?.[0] ?? "other";

function* filesUnder(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* filesUnder(path);
    else yield path;
  }
}

/**
 * The build by kind, in the bytes the server sends: raw, and for a client that takes gzip or
 * brotli the pre-compressed sibling where the build has one (else the file as it is: fonts and
 * pictures are compressed already). The siblings and the build's own size report are not
 * files a browser asks for, so they are not counted as files.
 */
export function buildSizes(dist) {
  const files = [];
  for (const path of filesUnder(dist)) {
    const file = relative(dist, path);
    if (/\.(br|gz)$/.test(file) || file === "size-report.json") continue;
    const raw = statSync(path).size;
    const sibling = (ending) => (existsSync(path + ending) ? statSync(path + ending).size : raw);
    files.push({ file, kind: kindOf(file), raw, gzip: sibling(".gz"), brotli: sibling(".br") });
  }
  const kinds = {};
  for (const kind of [...Object.keys(KINDS), "other"]) {
    const of = files.filter((f) => f.kind === kind);
    kinds[kind] = {
      files: of.length,
      raw: of.reduce((n, f) => n + f.raw, 0),
      gzip: of.reduce((n, f) => n + f.gzip, 0),
      brotli: of.reduce((n, f) => n + f.brotli, 0),
    };
  }
  const total = {
    files: files.length,
    raw: files.reduce((n, f) => n + f.raw, 0),
    gzip: files.reduce((n, f) => n + f.gzip, 0),
    brotli: files.reduce((n, f) => n + f.brotli, 0),
  };
  return { kinds, total, files: files.sort((a, b) => a.file.localeCompare(b.file)) };
}
