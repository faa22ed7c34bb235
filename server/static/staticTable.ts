import { createHash } from "node:crypto";
import { readdirSync, readFileSync, realpathSync, statSync } from "node:fs";
import { extname, join, resolve } from "node:path";
import { cacheControl, contentType, isPublic } from "./fileTypes.js";
import { pagePolicy } from "./pagePolicy.js";
import { LIMITS } from "../common/limits.js";

/** One encoding of a file: its bytes and the whole header list of each answer, made once. */
export interface Variant {
  body: Buffer;
  etag: string;
  ok: string[];
  notModified: string[];
}

export interface StaticFile {
  identity: Variant;
  br: Variant | undefined;
  gzip: Variant | undefined;
}

export interface StaticTable {
  /** The file at an exact decoded path ("/" is index.html); undefined when there is none. */
  get(path: string): StaticFile | undefined;
  /** Every file by the path it is served at, "/" included. */
  entries(): IterableIterator<[string, StaticFile]>;
}

export interface StaticOptions {
  /** Sent with every answer of the table, first. */
  common: [string, string][];
  /**
   * Those of `common` left out of the files that no browser runs as a document or a worker:
   * on the first visit every answer's head crosses the network.
   */
  documentOnly?: ReadonlySet<string>;
  /** Names that are never files (the relay's path). */
  reserved: ReadonlySet<string>;
}

const { maxFiles: MAX_FILES, maxBytes: MAX_BYTES } = LIMITS.webRoot;

/**
 * Every file under `webRoot` read into memory, with its pre-compressed `.br` and `.gz`
 * siblings as encodings of it rather than files of their own. Dotfiles and dot folders are
 * left out. The build is small and changes only with a restart, so it is served from memory:
 * no file system work per request, and a name that is not in the table cannot reach a file.
 */
export function loadStaticTable(root: string, options: StaticOptions): StaticTable {
  const webRoot = resolve(root);
  let indexHtml: string;
  try {
    indexHtml = readFileSync(join(webRoot, "index.html"), "utf8");
  } catch {
    throw new Error(`no build found at ${webRoot}; run npm run build`);
  }
  const htmlPolicy = pagePolicy(indexHtml);
  const names = listFiles(webRoot);
  const present = new Set(names);
  const read = (name: string) => readFileSync(join(webRoot, name));

  const byPath = new Map<string, StaticFile>();
  for (const name of names) {
    const base = /\.(br|gz)$/.exec(name) ? name.slice(0, -3) : undefined;
    if (base !== undefined && present.has(base)) continue;
    if (options.reserved.has(name) || !isPublic(name)) continue;
    const type = contentType(extname(name));
    // A page, an image that can be opened as one, and the service worker.
    const documentLike = /\.(html|svg)$/.test(name) || name === "/sw.js";
    const fixed: [string, string][] = [
      ...options.common.filter(([field]) => documentLike || !options.documentOnly?.has(field)),
      ["Cache-Control", cacheControl(name)],
      ["Vary", "Accept-Encoding"],
    ];
    if (name.endsWith(".html")) fixed.push(["Content-Security-Policy", htmlPolicy]);
    const variant = (body: Buffer, encoding: string | undefined): Variant => {
      const digest = createHash("sha256").update(body).digest("base64url").slice(0, 22);
      const etag = `"${digest}"`;
      const ok: [string, string][] = [...fixed, ["ETag", etag], ["Content-Type", type]];
      // A 304 names what a cache refreshes (RFC 9110, 15.4.5); the cache keeps every other
      // field of the answer it holds, the page's policy included, so none crosses the network
      // again at each revalidation.
      const revalidated: [string, string][] = [
        ["Cache-Control", cacheControl(name)],
        ["Vary", "Accept-Encoding"],
        ["ETag", etag],
      ];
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
  return { get: (path) => byPath.get(path), entries: () => byPath.entries() };
}

/** The names of every file under `webRoot`, as paths from "/", through symbolic links. */
function listFiles(webRoot: string): string[] {
  const names: string[] = [];
  let bytes = 0;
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
        if (names.length > MAX_FILES || bytes > MAX_BYTES) {
          throw new Error(
            `${webRoot} is too large to serve from memory; WEB_ROOT must name the build`,
          );
        }
      }
    }
  };
  walk(webRoot, "/");
  return names;
}
