import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { join, resolve } from "node:path";
import { pricePath, priceSourceHeader, samplePriceSource } from "../src/price/pricePath.js";
import { COMMON_HEADERS, rawAnswer, sendText, sendTextAndClose } from "./answers.js";
import { createConnections } from "./connections.js";
import { createFailureFolding } from "./failureFolding.js";
import { healthPath, sendHealth, type RelayOutcome } from "./health.js";
import type { LookupAll } from "./guardedConnect.js";
import { createLog, type LogSink } from "./log.js";
import { createInOrder, feedInSlices } from "./inOrder.js";
import { pagePolicy } from "./pagePolicy.js";
import { createUpstream, type RelayLimits } from "./relay.js";
import { RelayError } from "./relayError.js";
import { checkStaticPath, requestPath } from "./requestPaths.js";
import { isOwnOrigin } from "./selfOrigin.js";
import { loadStaticTable, sendStatic } from "./staticFiles.js";

export interface AppServerOptions {
  host: string;
  port: number;
  /** Origin of the price server, such as http://127.0.0.1:9000. */
  priceServer: string;
  /** The price server is the bundled sample source: its answers are marked as such. */
  samplePrices?: boolean;
  /** The built page (index.html, assets/, sw.js, …). */
  webRoot: string;
  /** Where log lines go; each is written through the log module, whatever it carries. */
  log?: LogSink;
  /** What /healthz names as the build served, such as "1.0.0+3f2a9c0d41b7". */
  version?: string;
  /** Shorter limits for tests; the defaults are the production limits. */
  timeouts?: {
    connectMs?: number;
    answerMs?: number;
    clientHeadersMs?: number;
    graceMs?: number;
    /** How often repeated relay failures are counted in the log. */
    foldMs?: number;
  };
  maxBodyBytes?: number;
  /** Smaller caps for tests. */
  capacity?: { inFlight?: number; queued?: number; connections?: number };
  /** A resolver of names standing in for the system's, for tests. */
  lookup?: LookupAll;
}

export interface AppServer {
  url: string;
  port: number;
  /** Requests whose answer has not been handed over yet. */
  readonly unanswered: number;
  /** How the latest relay that reached an end went, for /healthz. */
  readonly lastRelay: RelayOutcome | undefined;
  /**
   * Stops accepting, lets running answers finish for a moment, answers what is still running
   * (a relay with 502 `shutdown`), then closes every connection.
   */
  close(): Promise<void>;
}

const DEFAULT_LIMITS: RelayLimits = {
  maxRedirects: 5,
  connectMs: 10_000,
  answerMs: 30_000,
  maxBodyBytes: 1024 * 1024,
  maxInFlight: 256,
  maxQueued: 256,
};

/** Requests here never carry a body; what a client sends anyway is read and dropped up to this. */
const MAX_REQUEST_BODY = 16 * 1024;

const RELAY_HEADERS = [
  ...COMMON_HEADERS.flat(),
  "Cache-Control",
  "no-store",
  // The price server's bytes on our origin: opened as a page, they must not run as one.
  // A fetch() reading them is not affected.
  "Content-Security-Policy",
  "default-src 'none'; sandbox; frame-ancestors 'none'",
];

export async function startAppServer(options: AppServerOptions): Promise<AppServer> {
  const log = createLog(options.log ?? ((line: string) => console.log(line)));
  const webRoot = resolve(options.webRoot);
  const upstreamUrl = new URL(pricePath, options.priceServer).href;
  const limits: RelayLimits = {
    ...DEFAULT_LIMITS,
    ...(options.timeouts?.connectMs !== undefined && { connectMs: options.timeouts.connectMs }),
    ...(options.timeouts?.answerMs !== undefined && { answerMs: options.timeouts.answerMs }),
    ...(options.maxBodyBytes !== undefined && { maxBodyBytes: options.maxBodyBytes }),
    ...(options.capacity?.inFlight !== undefined && { maxInFlight: options.capacity.inFlight }),
    ...(options.capacity?.queued !== undefined && { maxQueued: options.capacity.queued }),
  };
  const graceMs = options.timeouts?.graceMs ?? 2_000;

  let indexHtml: string;
  try {
    indexHtml = readFileSync(join(webRoot, "index.html"), "utf8");
  } catch {
    throw new Error(`no build found at ${webRoot}; run npm run build`);
  }
  // The build is small and changes only with a restart, so it is served from memory: no file
  // system work per request, and a name that is not in the table cannot reach a file at all.
  const files = loadStaticTable(webRoot, {
    common: COMMON_HEADERS,
    htmlPolicy: pagePolicy(indexHtml),
    reserved: new Set([pricePath, healthPath]),
  });

  // A relay that comes back here carries this instance's own Via and is refused at once.
  const via = `1.1 velkor-${randomBytes(6).toString("hex")}`;
  const upstream = createUpstream(upstreamUrl, limits, {
    via,
    ...(options.lookup !== undefined && { lookup: options.lookup }),
  });
  const sourceHeaders = options.samplePrices ? [priceSourceHeader, samplePriceSource] : [];
  let closing = false;
  let unanswered = 0;
  let lastRelay: RelayOutcome | undefined;
  const startedAt = Date.now();
  const noteRelay = (outcome: string) => {
    lastRelay = { outcome, at: new Date().toISOString() };
  };
  // An outage is a line when it starts, a count a minute while it lasts, a line when it ends.
  const failures = createFailureFolding(
    {
      first: (kind, message) => log`relay: GET ${upstreamUrl} failed (${kind}): ${message}`,
      again: (kind, message, count) =>
        log`relay: GET ${upstreamUrl} failed (${kind}) ${count} more time(s): ${message}`,
      others: (count) => log`relay: GET ${upstreamUrl} failed ${count} more time(s) in other ways`,
      answered: (count, since) =>
        log`relay: GET ${upstreamUrl} answered again, after ${count} failed relay(s) since ${since.toISOString()}`,
    },
    options.timeouts?.foldMs,
  );

  const relayFailed = (res: ServerResponse, kind: string) => {
    noteRelay(kind);
    res.setHeader("X-Relay-Error", kind);
    res.setHeader("Cache-Control", "no-store");
    if (options.samplePrices) res.setHeader(priceSourceHeader, samplePriceSource);
    // A refused relay must not keep its connection: the room is kept for others.
    if (kind === "busy" || closing) res.setHeader("Connection", "close");
    sendText(res, 502, `relay error: ${kind}`);
  };

  const relay = async (req: IncomingMessage, res: ServerResponse) => {
    const viaField = req.headers["via"];
    if (viaField !== undefined && viaField.includes(via)) return relayFailed(res, "loop");
    const exchange = upstream.get(() => !res.destroyed && !req.socket.readableEnded);
    const onClose = () => {
      if (!res.writableFinished) exchange.cancel();
    };
    res.on("close", onClose);
    try {
      const answer = await exchange.answer;
      noteRelay("ok");
      failures.answered();
      if (res.destroyed) return;
      const headers = [...RELAY_HEADERS, ...sourceHeaders];
      if (answer.contentType !== undefined) headers.push("Content-Type", answer.contentType);
      if (answer.status >= 200 && answer.status !== 204 && answer.status !== 304) {
        headers.push("Content-Length", String(answer.body.length));
      }
      if (closing) headers.push("Connection", "close");
      res.writeHead(answer.status, headers);
      res.end(req.method === "HEAD" ? undefined : answer.body);
    } catch (error) {
      const failure = error instanceof RelayError ? error : new RelayError("failed", String(error));
      if (failure.kind === "aborted" || res.destroyed) return;
      failures.failed(failure.kind, failure.message);
      relayFailed(res, failure.kind);
    } finally {
      res.off("close", onClose);
    }
  };

  const health = (req: IncomingMessage, res: ServerResponse) =>
    sendHealth(req, res, {
      stopping: closing,
      version: options.version ?? "unknown",
      startedAt,
      lastRelay,
    });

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

  /** Requests whose Expect field Node could not meet; they get their 417 in turn. */
  const unmetExpectations = new WeakSet<IncomingMessage>();

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    unanswered++;
    res.once("close", () => unanswered--);
    if (closing) res.setHeader("Connection", "close");
    if (unmetExpectations.has(req)) return sendTextAndClose(res, 417, "Expectation Failed");
    // Node's own answer to a missing Host carries none of the common headers.
    if (req.httpVersion === "1.1" && req.headers.host === undefined) {
      return sendTextAndClose(res, 400, "Bad Request");
    }
    if (!dropBody(req, res)) return;
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.setHeader("Allow", "GET, HEAD");
      sendText(res, 405, "Method Not Allowed");
      return;
    }

    const url = req.url ?? "";
    if (url === pricePath) {
      void relay(req, res);
      return;
    }
    if (url === healthPath) return health(req, res);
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
    if (target === pricePath) {
      void relay(req, res);
      return;
    }
    if (target === healthPath) return health(req, res);
    staticFile(req, res, target);
  };
  const connectionLimit = options.capacity?.connections ?? connectionCap(limits.maxInFlight);
  const connections = createConnections(connectionLimit);
  const inOrder = createInOrder(handle, connections);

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
      requireHostHeader: false,
    },
    inOrder.accept,
  );
  // Before Node's own listener, so that a connection refused here is never parsed.
  server.prependListener("connection", connections.admit);
  server.on("connection", feedInSlices);
  // Only a backstop: the cap itself is kept above, with room for the few accepted meanwhile.
  server.maxConnections = connectionLimit + 64;
  server.on("checkExpectation", (req: IncomingMessage, res: ServerResponse) => {
    unmetExpectations.add(req);
    inOrder.accept(req, res);
  });
  // Answers to requests that never parsed still get the common headers, after the answers
  // owed to the requests before them on the same socket.
  server.on("clientError", (error: NodeJS.ErrnoException, socket: Socket) => {
    if (!socket.writable || error.code === "ECONNRESET") {
      socket.destroy();
      return;
    }
    const status =
      error.code === "ERR_HTTP_REQUEST_TIMEOUT"
        ? "408 Request Timeout"
        : error.code === "HPE_HEADER_OVERFLOW"
          ? "431 Request Header Fields Too Large"
          : "400 Bad Request";
    inOrder.refuse(socket, rawAnswer(status));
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
  if (isOwnOrigin(options.priceServer, options.host, port)) {
    await new Promise((done) => server.close(done));
    throw new Error(
      `PRICE_SERVER ${options.priceServer} is this app server itself: the relay would ask itself`,
    );
  }
  const hostInUrl = options.host.includes(":") ? `[${options.host}]` : options.host;

  let stopped: Promise<void> | undefined;
  const stop = async () => {
    closing = true;
    const allClosed = new Promise<void>((done) => server.close(() => done()));
    server.closeIdleConnections();
    await Promise.race([allClosed, delay(unanswered === 0 ? 0 : graceMs)]);
    // Relays still running or waiting are answered 502 "shutdown".
    await upstream.close();
    failures.flush();
    await Promise.race([allClosed, delay(1_000)]);
    server.closeAllConnections();
    await allClosed;
  };
  return {
    url: `http://${hostInUrl}:${port}/`,
    port,
    get unanswered() {
      return unanswered;
    },
    get lastRelay() {
      return lastRelay;
    },
    close: () => (stopped ??= stop()),
  };
}

const delay = (ms: number) => new Promise<void>((done) => setTimeout(done, ms).unref());

/**
 * Connections at most, below the process's file limit with room for the upstream connections
 * and the sample source's side of them, so a flood is refused at accept rather than by the
 * kernel failing every other file the server opens.
 */
function connectionCap(upstreamConnections: number): number {
  let fileLimit = 1024;
  try {
    const match = /^Max open files\s+(\d+)/m.exec(readFileSync("/proc/self/limits", "utf8"));
    if (match) fileLimit = Number(match[1]);
  } catch {
    // Not Linux: Node raised the soft limit to the hard one, which is rarely below this.
  }
  return Math.max(64, Math.min(10_000, fileLimit - 2 * upstreamConnections - 256));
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
    sendTextAndClose(res, 413, "Content Too Large");
    return false;
  }
  let seen = 0;
  req.on("data", (chunk: Buffer) => {
    seen += chunk.length;
    if (seen > MAX_REQUEST_BODY) req.socket.destroy();
  });
  return true;
}
