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

/** Files of the build that are for its makers, not for browsers: source maps, report, file list. */
const NOT_PUBLIC = /\.map$|^\/(size-report|build)\.json$/;

/** The Content-Type of a file by its extension (with the dot, any case). */
export function contentType(extension: string): string {
  return TYPES[extension.toLowerCase()] ?? "application/octet-stream";
}

/** How long browsers and the service worker may keep a file without asking again. */
export function cacheControl(name: string): string {
  if (name.startsWith("/assets/")) return "public, max-age=31536000, immutable";
  if (NO_CACHE_PATHS.has(name) || name.endsWith(".html")) return "no-cache";
  return "public, max-age=3600";
}

export function isPublic(name: string): boolean {
  return !NOT_PUBLIC.test(name);
}
