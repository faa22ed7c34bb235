import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { join, resolve } from "node:path";
import { createUpstream, RelayError, type RelayLimits } from "./relay.js";
import { loadStaticTable, sendStatic } from "./staticFiles.js";

export interface AppServerOptions {
  host: string;
  port: number;
  /** Origin of the price server, such as http://127.0.0.1:9000. */
  priceServer: string;
  /** The built page (index.html, assets/, sw.js, …). */
  webRoot: string;
  log?: (line: string) => void;
  /** Shorter limits for tests; the defaults are the production limits. */
  timeouts?: { connectMs?: number; answerMs?: number; clientHeadersMs?: number };
  maxBodyBytes?: number;
}

export interface AppServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

export const PRICE_PATH = "/getPrice.php";

const DEFAULT_LIMITS: RelayLimits = {
  maxRedirects: 5,
  connectMs: 10_000,
  answerMs: 30_000,
  maxBodyBytes: 1024 * 1024,
  maxConnections: 256,
};

/** Requests here never carry a body; what a client sends anyway is read and dropped up to this. */
const MAX_REQUEST_BODY = 16 * 1024;

const COMMON_HEADERS: Record<string, string> = {
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  "Permissions-Policy": [
    "accelerometer=()",
    "camera=()",
    "display-capture=()",
    "geolocation=()",
    "gyroscope=()",
    "hid=()",
    "magnetometer=()",
    "microphone=()",
    "midi=()",
    "payment=()",
    "serial=()",
    "usb=()",
    "xr-spatial-tracking=()",
  ].join(", "),
};

const COMMON_LIST = Object.entries(COMMON_HEADERS);

const RELAY_HEADERS = [
  ...COMMON_LIST.flat(),
  "Cache-Control",
  "no-store",
  // The price server's bytes on our origin: opened as a page, they must not run as one.
  // A fetch() reading them is not affected.
  "Content-Security-Policy",
  "default-src 'none'; sandbox; frame-ancestors 'none'",
];

export async function startAppServer(options: AppServerOptions): Promise<AppServer> {
  const log = options.log ?? ((line: string) => console.log(line));
  const webRoot = resolve(options.webRoot);
  const upstreamUrl = new URL(PRICE_PATH, options.priceServer).href;
  const limits: RelayLimits = {
    ...DEFAULT_LIMITS,
    ...(options.timeouts?.connectMs !== undefined && { connectMs: options.timeouts.connectMs }),
    ...(options.timeouts?.answerMs !== undefined && { answerMs: options.timeouts.answerMs }),
    ...(options.maxBodyBytes !== undefined && { maxBodyBytes: options.maxBodyBytes }),
  };

  let indexHtml: string;
  try {
    indexHtml = readFileSync(join(webRoot, "index.html"), "utf8");
  } catch {
    throw new Error(`no build found at ${webRoot}; run npm run build`);
  }
  const csp = contentSecurityPolicy(inlineHashes(indexHtml));
  // The build is small and changes only with a restart, so it is served from memory: no file
  // system work per request, and a name that is not in the table cannot reach a file at all.
  const files = loadStaticTable(webRoot, {
    common: COMMON_LIST,
    htmlPolicy: csp,
    reserved: new Set([PRICE_PATH]),
  });

  const upstream = createUpstream(upstreamUrl, limits);

  const relay = async (req: IncomingMessage, res: ServerResponse) => {
    const exchange = upstream.get();
    const onClose = () => {
      if (!res.writableFinished) exchange.cancel();
    };
    res.on("close", onClose);
    try {
      const answer = await exchange.answer;
      if (res.destroyed) return;
      const headers = RELAY_HEADERS.slice();
      if (answer.contentType !== undefined) headers.push("Content-Type", answer.contentType);
      if (answer.status >= 200 && answer.status !== 204 && answer.status !== 304) {
        headers.push("Content-Length", String(answer.body.length));
      }
      res.writeHead(answer.status, headers);
      res.end(req.method === "HEAD" ? undefined : answer.body);
    } catch (error) {
      const failure = error instanceof RelayError ? error : new RelayError("failed", String(error));
      if (failure.kind === "aborted" || res.destroyed) return;
      const reason = failure.message.replace(/\s+/g, " ");
      log(`relay: GET ${upstreamUrl} failed (${failure.kind}): ${reason}`);
      res.setHeader("X-Relay-Error", failure.kind);
      res.setHeader("Cache-Control", "no-store");
      sendText(res, 502, `relay error: ${failure.kind}`);
    } finally {
      res.off("close", onClose);
    }
  };

  const staticFile = (req: IncomingMessage, res: ServerResponse, rawPath: string) => {
    const path = checkStaticPath(rawPath);
    if (typeof path === "number") {
      sendText(res, path, path === 400 ? "Bad Request" : "Not Found");
      return;
    }
    const file = files.get(path);
    if (file === undefined) sendText(res, 404, "Not Found");
    else sendStatic(req, res, file);
  };

  const headersMs = options.timeouts?.clientHeadersMs ?? 10_000;
  const server = createServer(
    {
      headersTimeout: headersMs,
      requestTimeout: Math.max(headersMs, 30_000),
      keepAliveTimeout: 5_000,
      // How often the two limits above are checked; Node's default of 30 s would let a slow
      // client keep its socket up to 40 s.
      connectionsCheckingInterval: Math.min(1_000, Math.max(50, Math.floor(headersMs / 4))),
      maxHeaderSize: 16 * 1024,
    },
    (req, res) => {
      if (!dropBody(req, res)) return;
      if (req.method !== "GET" && req.method !== "HEAD") {
        res.setHeader("Allow", "GET, HEAD");
        sendText(res, 405, "Method Not Allowed");
        return;
      }

      const url = req.url ?? "";
      if (url === PRICE_PATH) {
        void relay(req, res);
        return;
      }
      const known = files.byTarget(url);
      if (known !== undefined) {
        sendStatic(req, res, known);
        return;
      }
      const target = requestPath(url);
      if (target === undefined) {
        sendText(res, 400, "Bad Request");
        return;
      }
      if (target === PRICE_PATH) {
        void relay(req, res);
        return;
      }
      staticFile(req, res, target);
    },
  );
  // Answers to requests that never parsed still get the common headers.
  server.on("clientError", (error: NodeJS.ErrnoException, socket: Socket) => {
    // A response already under way on this socket must not get raw bytes in its middle.
    const busy = (socket as Socket & { _httpMessage?: ServerResponse })._httpMessage?.headersSent;
    if (!socket.writable || busy || error.code === "ECONNRESET") {
      socket.destroy();
      return;
    }
    const status =
      error.code === "ERR_HTTP_REQUEST_TIMEOUT"
        ? "408 Request Timeout"
        : error.code === "HPE_HEADER_OVERFLOW"
          ? "431 Request Header Fields Too Large"
          : "400 Bad Request";
    const headers = Object.entries(COMMON_HEADERS)
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join("");
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n${headers}\r\n`);
  });
  // Above the 30 s a relay may take, so only a client that stopped reading is cut off.
  server.setTimeout(60_000);

  await new Promise<void>((done, fail) => {
    server.once("error", fail);
    server.listen(options.port, options.host, () => {
      server.off("error", fail);
      done();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const hostInUrl = options.host.includes(":") ? `[${options.host}]` : options.host;

  let closing: Promise<void> | undefined;
  return {
    url: `http://${hostInUrl}:${port}/`,
    port,
    close() {
      closing ??= Promise.all([
        new Promise<void>((done) => {
          server.close(() => done());
          server.closeIdleConnections();
          // Whatever is still sending an answer gets a moment, then goes.
          setTimeout(() => server.closeAllConnections(), 1_000).unref();
        }),
        // Relays still running end as if their browser had gone.
        upstream.close(),
      ]).then(() => {});
      return closing;
    },
  };
}

/** The path of the request target, query dropped; undefined when it is not a path at all. */
function requestPath(target: string): string | undefined {
  // The absolute form that proxies send; its authority is not looked at.
  const absolute = /^http:\/\/[^/?#]*/i.exec(target);
  const path = absolute ? target.slice(absolute[0].length) || "/" : target;
  if (!path.startsWith("/")) return undefined;
  const end = path.search(/[?#]/);
  return end === -1 ? path : path.slice(0, end);
}

/** The decoded path of a file to look up, or the status that refuses it. */
function checkStaticPath(raw: string): string | 400 | 404 {
  if (raw.includes("\\") || /%(2f|5c|00)/i.test(raw)) return 400;
  let path: string;
  try {
    path = decodeURIComponent(raw);
  } catch {
    return 400;
  }
  // "%" left after decoding means the name was encoded twice.
  if (/[\0\\%]/.test(path)) return 400;
  if (path === "/") return path;
  const segments = path.slice(1).split("/");
  if (segments.some((segment) => segment === "." || segment === "..")) return 400;
  if (/[?#]/.test(path) || segments.some((segment) => segment === "" || segment[0] === ".")) {
    return 404;
  }
  return path;
}

/** `'sha256-…'` sources for every inline <script> and <style> element of the page. */
export function inlineHashes(html: string): { script: string[]; style: string[] } {
  const found = { script: [] as string[], style: [] as string[] };
  const element = /<(script|style)\b([^>]*)>([\s\S]*?)<\/\1[\s/>]/gi;
  for (const match of html.matchAll(element)) {
    const [, tag, attributes, content] = match as unknown as [string, string, string, string];
    if (tag.toLowerCase() === "script" && /\bsrc\s*=/i.test(attributes)) continue;
    // The browser hashes the text after its input stream turned CR LF and lone CR into LF.
    const text = content.replace(/\r\n?/g, "\n");
    const digest = createHash("sha256").update(text, "utf8").digest("base64");
    const list = tag.toLowerCase() === "script" ? found.script : found.style;
    const source = `'sha256-${digest}'`;
    if (!list.includes(source)) list.push(source);
  }
  return found;
}

function contentSecurityPolicy(hashes: { script: string[]; style: string[] }): string {
  return [
    "default-src 'self'",
    ["script-src 'self'", ...hashes.script].join(" "),
    ["style-src 'self'", ...hashes.style].join(" "),
    "img-src 'self' data:",
    "font-src 'self'",
    "connect-src 'self'",
    "manifest-src 'self'",
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
    "form-action 'none'",
  ].join("; ");
}

/**
 * Reads and drops a body nobody asked for, up to a cap. False when the request was refused
 * (the answer is then already sent).
 */
function dropBody(req: IncomingMessage, res: ServerResponse): boolean {
  const declared = req.headers["content-length"];
  const chunked = req.headers["transfer-encoding"] !== undefined;
  if (declared === undefined && !chunked) return true;
  if (Number(declared) > MAX_REQUEST_BODY) {
    res.setHeader("Connection", "close");
    sendText(res, 413, "Content Too Large");
    return false;
  }
  let seen = 0;
  req.on("data", (chunk: Buffer) => {
    seen += chunk.length;
    if (seen > MAX_REQUEST_BODY) req.socket.destroy();
  });
  return true;
}

function sendText(res: ServerResponse, status: number, text: string): void {
  for (const [name, value] of COMMON_LIST) res.setHeader(name, value);
  res.statusCode = status;
  res.setHeader("Content-Type", "text/plain; charset=utf-8");
  res.setHeader("Content-Length", Buffer.byteLength(text) + 1);
  res.end(`${text}\n`);
}
