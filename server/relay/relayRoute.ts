import type { IncomingMessage, ServerResponse } from "node:http";
import {
  priceSourceHeader,
  relayErrorHeader,
  samplePriceSource,
  type RelayErrorKind,
} from "../../src/common/contract.js";
import { COMMON_HEADERS, sendText } from "../common/answers.js";
import { createFailureFolding } from "./failureFolding.js";
import type { ServerLimits } from "../common/limits.js";
import type { Log } from "../common/log.js";
import type { ServerState } from "../common/serverState.js";
import { holdsReadablePrice } from "../../src/price/readablePrice.js";
import { harmlessType } from "./mediaTypes.js";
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
  /** How often repeated failures are counted, and how many are told apart. */
  logLimits: ServerLimits["log"];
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
  // An outage is a line when it starts, a count a minute while it lasts, a line when it ends.
  const failures = createFailureFolding(
    {
      first: (kind, message) => log.warning`relay: GET ${upstreamUrl} failed (${kind}): ${message}`,
      again: (kind, message, count) =>
        log.warning`relay: GET ${upstreamUrl} failed (${kind}) ${count} more time(s): ${message}`,
      others: (count) =>
        log.warning`relay: GET ${upstreamUrl} failed ${count} more time(s) in other ways`,
      answered: (count, since) =>
        log`relay: GET ${upstreamUrl} answered again, after ${count} failed relay(s) since ${since.toISOString()}`,
    },
    options.logLimits,
  );
  // Once per exchange with the price server, however many browsers shared it.
  upstream.settled((result) => {
    const at = new Date().toISOString();
    if (result instanceof RelayError) {
      state.lastRelay = { outcome: result.kind, at, status: null, readablePrice: false };
      failures.failed(result.kind, result.message);
      return;
    }
    const readablePrice = holdsReadablePrice(
      result.status,
      result.contentType ?? null,
      result.body,
    );
    state.lastRelay = { outcome: "ok", at, status: result.status, readablePrice };
    failures.answered();
  });

  const relayFailed = (res: ServerResponse, kind: RelayErrorKind) => {
    res.setHeader(relayErrorHeader, kind);
    res.setHeader("Cache-Control", "no-store");
    if (options.samplePrices) res.setHeader(priceSourceHeader, samplePriceSource);
    // A relay refused while stopping must not keep its connection.
    if (state.closing) res.setHeader("Connection", "close");
    sendText(res, 502, `relay error: ${kind}`);
  };

  const relay = async (req: IncomingMessage, res: ServerResponse) => {
    const viaField = req.headers["via"];
    // The exchange that sent it says so, once, when this answer reaches it.
    if (viaField !== undefined && viaField.includes(options.via)) return relayFailed(res, "loop");
    const browser = browserPresence(res);
    try {
      const answer = await upstream.get(browser);
      if (res.destroyed) return;
      const headers = [...RELAY_HEADERS, ...sourceHeaders];
      if (answer.contentType !== undefined) {
        headers.push("Content-Type", harmlessType(answer.contentType));
      }
      if (answer.status >= 200 && answer.status !== 204 && answer.status !== 304) {
        headers.push("Content-Length", String(answer.body.length));
      }
      if (state.closing) headers.push("Connection", "close");
      res.writeHead(answer.status, headers);
      res.end(req.method === "HEAD" ? undefined : answer.body);
    } catch (error) {
      const failure = error instanceof RelayError ? error : new RelayError("failed", String(error));
      if (failure.kind === "aborted" || res.destroyed) return;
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

/** The signal of `res`'s socket closing before its answer was handed over. */
function browserPresence(res: ServerResponse): BrowserSignals & { release(): void } {
  const gone = new AbortController();
  const closed = () => {
    if (!res.writableFinished) gone.abort();
  };
  if (res.destroyed) gone.abort();
  res.on("close", closed);
  return {
    gone: gone.signal,
    release() {
      res.off("close", closed);
    },
  };
}
