import { createHash } from "node:crypto";
import { readdirSync, readFileSync, realpathSync, statSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join } from "node:path";
import { codingWeights, etagListMatches } from "./headerLists.js";

/** One encoding of a file: its bytes and the whole header list of each answer, made once. */
interface Variant {
  body: Buffer;
  etag: string;
  ok: string[];
  notModified: string[];
}

interface StaticFile {
  identity: Variant;
  br: Variant | undefined;
  gzip: Variant | undefined;
}

export interface StaticTable {
  /** The file at an exact decoded path ("/" is index.html); undefined when there is none. */
  get(path: string): StaticFile | undefined;
  /**
   * The file for a request target taken as it came, for targets that decoding cannot change.
   * A miss says nothing: the target may still name a file once parsed.
   */
  byTarget(target: string): StaticFile | undefined;
}

export interface StaticOptions {
  /** Sent with every answer of the table, first. */
  common: [string, string][];
  /** The Content-Security-Policy of HTML pages. */
  htmlPolicy: string;
  /** Names that are never files (the relay's path). */
  reserved: ReadonlySet<string>;
}

const TYPES: Record<string, string> = {
  ".html": "text/html;charset=utf-8",
  ".js": "text/javascript",
  ".mjs": "text/javascript",
  ".css": "text/css",
  ".json": "application/json",
  ".map": "application/json",
  ".webmanifest": "application/manifest+json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".avif": "image/avif",
  ".gif": "image/gif",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".ttf": "font/ttf",
  ".txt": "text/plain;charset=utf-8",
  ".xml": "application/xml",
  ".wasm": "application/wasm",
};

const NO_CACHE_PATHS = new Set(["/index.html", "/sw.js", "/manifest.webmanifest"]);

/** The build is about a hundred kilobytes; far more means the web root is not the build. */
const MAX_FILES = 2_000;
const MAX_BYTES = 64 * 1024 * 1024;

/** Files of the build that are for its makers, not for browsers: source maps, report, file list. */
const NOT_PUBLIC = /\.map$|^\/(size-report|build)\.json$/;

/** Names that the request line carries unchanged: no escapes, nothing a parser would cut off. */
const PLAIN_TARGET = /^[A-Za-z0-9._~!$&'()*+,;=:@/-]+$/;

function cacheControl(name: string): string {
  if (name.startsWith("/assets/")) return "public, max-age=31536000, immutable";
  if (NO_CACHE_PATHS.has(name) || name.endsWith(".html")) return "no-cache";
  return "public, max-age=3600";
}

/**
 * Every file under `webRoot` read into memory, with its pre-compressed `.br` and `.gz`
 * siblings as encodings of it rather than files of their own. Dotfiles and dot folders are
 * left out. A rebuild is seen at the next start.
 */
export function loadStaticTable(webRoot: string, options: StaticOptions): StaticTable {
  const names: string[] = [];
  let bytes = 0;
  const tooLarge = () =>
    new Error(`${webRoot} is too large to serve from memory; WEB_ROOT must name the build`);
  const folders = new Set<string>();
  const walk = (folder: string, prefix: string) => {
    // A symbolic link back up the tree would otherwise be walked forever.
    const real = realpathSync(folder);
    if (folders.has(real)) return;
    folders.add(real);
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      if (entry.name.startsWith(".")) continue;
      const full = join(folder, entry.name);
      // Through symbolic links, as a file server would follow them.
      let stats;
      try {
        stats = statSync(full);
      } catch {
        continue; // a link to nothing
      }
      if (stats.isDirectory()) walk(full, `${prefix}${entry.name}/`);
      else if (stats.isFile()) {
        names.push(`${prefix}${entry.name}`);
        bytes += stats.size;
        if (names.length > MAX_FILES || bytes > MAX_BYTES) throw tooLarge();
      }
    }
  };
  walk(webRoot, "/");
  const present = new Set(names);
  const read = (name: string) => readFileSync(join(webRoot, name));

  const byPath = new Map<string, StaticFile>();
  for (const name of names) {
    const base = /\.(br|gz)$/.exec(name) ? name.slice(0, -3) : undefined;
    if (base !== undefined && present.has(base)) continue;
    if (options.reserved.has(name) || NOT_PUBLIC.test(name)) continue;
    const type = TYPES[extname(name).toLowerCase()] ?? "application/octet-stream";
    const fixed: [string, string][] = [
      ...options.common,
      ["Cache-Control", cacheControl(name)],
      ["Vary", "Accept-Encoding"],
    ];
    if (name.endsWith(".html")) fixed.push(["Content-Security-Policy", options.htmlPolicy]);
    const variant = (body: Buffer, encoding: string | undefined): Variant => {
      const digest = createHash("sha256").update(body).digest("base64url").slice(0, 22);
      const etag = `"${digest}"`;
      const revalidated: [string, string][] = [...fixed, ["ETag", etag]];
      const ok: [string, string][] = [...revalidated, ["Content-Type", type]];
      if (encoding) ok.push(["Content-Encoding", encoding]);
      ok.push(["Content-Length", String(body.length)]);
      return { body, etag, ok: ok.flat(), notModified: revalidated.flat() };
    };
    byPath.set(name, {
      identity: variant(read(name), undefined),
      br: present.has(`${name}.br`) ? variant(read(`${name}.br`), "br") : undefined,
      gzip: present.has(`${name}.gz`) ? variant(read(`${name}.gz`), "gzip") : undefined,
    });
  }
  const index = byPath.get("/index.html");
  if (index) byPath.set("/", index);

  const plain = new Map<string, StaticFile>();
  for (const [name, file] of byPath) if (PLAIN_TARGET.test(name)) plain.set(name, file);

  return { get: (path) => byPath.get(path), byTarget: (target) => plain.get(target) };
}

export function sendStatic(req: IncomingMessage, res: ServerResponse, file: StaticFile): void {
  const variant = choose(file, req.headers["accept-encoding"]);
  const condition = req.headers["if-none-match"];
  if (condition !== undefined && etagListMatches(condition, variant.etag)) {
    res.writeHead(304, variant.notModified);
    res.end();
    return;
  }
  // A Range is ignored, which is always allowed; the page never sends one.
  res.writeHead(200, variant.ok);
  res.end(req.method === "HEAD" ? undefined : variant.body);
}

function choose(file: StaticFile, acceptEncoding: string | undefined): Variant {
  if (acceptEncoding === undefined || (file.br === undefined && file.gzip === undefined)) {
    return file.identity;
  }
  const q = codingWeights(acceptEncoding);
  let best = file.identity;
  let bestQ = q.identity;
  // Equal weights go to br, then gzip: a sibling is only written where it is the smaller.
  if (file.gzip && q.gzip > 0 && q.gzip >= bestQ) [best, bestQ] = [file.gzip, q.gzip];
  if (file.br && q.br > 0 && q.br >= bestQ) best = file.br;
  return best;
}
