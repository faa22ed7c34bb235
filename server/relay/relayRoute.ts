import type { IncomingMessage, ServerResponse } from "node:http";
import { priceSourceHeader, samplePriceSource } from "../../src/price/pricePath.js";
import { COMMON_HEADERS, sendText } from "../answers.js";
import { createFailureFolding } from "../failureFolding.js";
import type { Log } from "../log.js";
import type { ServerState } from "../serverState.js";
import { RelayError } from "./relayError.js";
import type { BrowserSignals, Upstream } from "./upstream.js";

export interface RelayRouteOptions {
  upstream: Upstream;
  /** What the log names as the price document's address. */
  upstreamUrl: string;
  /** This instance's own Via: a relay that comes back carrying it is refused at once. */
  via: string;
  /** The price server is the bundled sample source: its answers are marked as such. */
  samplePrices: boolean;
  state: ServerState;
  log: Log;
  /** How often repeated relay failures are counted in the log. */
  foldMs: number | undefined;
}

export interface RelayRoute {
  handle: (req: IncomingMessage, res: ServerResponse) => void;
  /** Ends every relay still waiting or running with 502 "shutdown", and says what the log owes. */
  close: () => Promise<void>;
}

const RELAY_HEADERS = [
  ...COMMON_HEADERS.flat(),
  "Cache-Control",
  "no-store",
  // The price server's bytes on our origin: opened as a page, they must not run as one.
  // A fetch() reading them is not affected.
  "Content-Security-Policy",
  "default-src 'none'; sandbox; frame-ancestors 'none'",
];

/** The price document passed on from the price server, or a 502 that names why not. */
export function createRelayRoute(options: RelayRouteOptions): RelayRoute {
  const { upstream, upstreamUrl, state, log } = options;
  const sourceHeaders = options.samplePrices ? [priceSourceHeader, samplePriceSource] : [];
  const noteRelay = (outcome: string) => {
    state.lastRelay = { outcome, at: new Date().toISOString() };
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
    options.foldMs,
  );

  const relayFailed = (res: ServerResponse, kind: string) => {
    noteRelay(kind);
    res.setHeader("X-Relay-Error", kind);
    res.setHeader("Cache-Control", "no-store");
    if (options.samplePrices) res.setHeader(priceSourceHeader, samplePriceSource);
    // A refused relay must not keep its connection: the room is kept for others.
    if (kind === "busy" || state.closing) res.setHeader("Connection", "close");
    sendText(res, 502, `relay error: ${kind}`);
  };

  const relay = async (req: IncomingMessage, res: ServerResponse) => {
    const viaField = req.headers["via"];
    if (viaField !== undefined && viaField.includes(options.via)) return relayFailed(res, "loop");
    const browser = browserPresence(req, res);
    try {
      const answer = await upstream.get(browser);
      noteRelay("ok");
      failures.answered();
      if (res.destroyed) return;
      const headers = [...RELAY_HEADERS, ...sourceHeaders];
      if (answer.contentType !== undefined) headers.push("Content-Type", answer.contentType);
      if (answer.status >= 200 && answer.status !== 204 && answer.status !== 304) {
        headers.push("Content-Length", String(answer.body.length));
      }
      if (state.closing) headers.push("Connection", "close");
      res.writeHead(answer.status, headers);
      res.end(req.method === "HEAD" ? undefined : answer.body);
    } catch (error) {
      const failure = error instanceof RelayError ? error : new RelayError("failed", String(error));
      if (failure.kind === "aborted" || res.destroyed) return;
      failures.failed(failure.kind, failure.message);
      relayFailed(res, failure.kind);
    } finally {
      browser.release();
    }
  };

  return {
    handle: (req, res) => void relay(req, res),
    async close() {
      await upstream.close();
      failures.flush();
    },
  };
}

/** The signals of `req`'s socket, for as long as its answer is under way. */
function browserPresence(
  req: IncomingMessage,
  res: ServerResponse,
): BrowserSignals & { release(): void } {
  const gone = new AbortController();
  const ended = new AbortController();
  const socket = req.socket;
  const closed = () => {
    if (!res.writableFinished) gone.abort();
  };
  const endedReading = () => ended.abort();
  if (res.destroyed) gone.abort();
  if (socket.readableEnded) ended.abort();
  res.on("close", closed);
  socket.on("end", endedReading);
  return {
    gone: gone.signal,
    ended: ended.signal,
    release() {
      res.off("close", closed);
      socket.off("end", endedReading);
    },
  };
}
