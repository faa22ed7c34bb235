import type { Agent, buildConnector } from "undici";
import { RelayExchange, type RelayState, type UpstreamAnswer } from "./exchange.js";
import { createGuardedConnector, createOwnServer, type LookupAll } from "./guardedConnect.js";
import type { RelayLimits } from "./limits.js";
import { meterSocket, type MeterLimits } from "./upstreamMeter.js";

export type { UpstreamAnswer } from "./exchange.js";

export interface Upstream {
  /**
   * One GET of the price document: redirects followed, the whole body read; every failure
   * comes out as a RelayError, kind "aborted" once the browser is gone.
   */
  get(browser: BrowserSignals): Promise<UpstreamAnswer>;
  /** Ends every exchange, queued or running, with kind "shutdown", and every connection. */
  close(): Promise<void>;
}

/** What the relay knows of its browser's socket. */
export interface BrowserSignals {
  /** The socket closed before the answer was handed over: the exchange ends, waiting or running. */
  gone: AbortSignal;
  /**
   * The browser sent its last byte, and Node ends the socket: a waiting exchange never begins.
   * One under way runs on until the socket closes, so that its place is freed no sooner: the
   * browsers that leave in the same burst are seen by then, and theirs never take it.
   */
  ended: AbortSignal;
}

export interface UpstreamOptions {
  /** Sent as Via, so that a request that comes back to this server is known as its own. */
  via: string;
  /** The resolver of names, the system's unless a test stands in for it. */
  lookup?: LookupAll;
}

/** What an answer may send before its body: twice undici's own cap on fields. */
const HEAD_BYTES = 32 * 1024;
/** Interim answers (103 Early Hints and the like) an answer may send before its own. */
const INTERIM_HEADS = 4;

type Connector = buildConnector.connector;

function meteredConnector(connector: Connector, limits: MeterLimits): Connector {
  return (options, callback) =>
    connector(options, (error, socket) => {
      if (socket !== null) meterSocket(socket, limits);
      // The callback takes (null, socket) or (error, null); the pair as it comes is neither.
      // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion
      callback(error, socket as never);
    });
}

/**
 * Requests to `url` over connections kept open between requests. undici is loaded at the
 * first request: loading it costs some 15 MB, a quarter of what the server takes when idle.
 */
export function createUpstream(
  url: string,
  limits: RelayLimits,
  options: UpstreamOptions,
): Upstream {
  const start = new URL(url);
  const ownServer = createOwnServer(start, options.lookup);
  let agent: Agent | undefined;
  let loading: Promise<Agent> | undefined;
  const load = () =>
    (loading ??= import("undici").then(({ Agent, buildConnector }) => {
      agent = new Agent({
        connections: limits.maxInFlight,
        pipelining: 1,
        connect: meteredConnector(
          createGuardedConnector(
            buildConnector({ timeout: limits.connectMs }),
            ownServer,
            options.lookup,
          ),
          {
            headBytes: HEAD_BYTES,
            interimHeads: INTERIM_HEADS,
            // Chunk sizes and their extensions are bytes too; room for honest framing.
            bodyBytes: limits.maxBodyBytes + HEAD_BYTES,
          },
        ),
        headersTimeout: limits.answerMs,
        bodyTimeout: limits.answerMs,
        keepAliveTimeout: 4_000,
        keepAliveMaxTimeout: 60_000,
      });
      return agent;
    }));

  const state: RelayState = {
    closed: false,
    inFlight: 0,
    // Only waiting exchanges are listed; running ones end with the agent when it is destroyed.
    queue: new Set(),
    limits,
    headers: { "accept-encoding": "identity", via: options.via },
    dispatch: (request, exchange) => {
      const send = (loaded: Agent) => {
        try {
          loaded.dispatch(request, exchange);
        } catch (error) {
          exchange.fail(error);
        }
      };
      if (agent) send(agent);
      else load().then(send, (error: unknown) => exchange.fail(error));
    },
    next: () => {
      state.inFlight--;
      // Later, not now: browsers that left in the same burst as this one must be seen first,
      // or their waiting relays would take the place and open a connection for nobody.
      if (state.queue.size > 0 && !draining) {
        draining = true;
        setImmediate(drain);
      }
    },
  };
  let draining = false;
  const drain = () => {
    draining = false;
    for (const waiting of state.queue) {
      if (state.inFlight >= limits.maxInFlight) return;
      state.queue.delete(waiting);
      waiting.begin();
    }
  };
  return {
    get(browser) {
      return new Promise<UpstreamAnswer>((resolve, reject) => {
        const stop = () => exchange.stop("aborted");
        const stopWaiting = () => {
          if (state.queue.has(exchange)) stop();
        };
        const exchange = new RelayExchange(start, state, resolve, reject, () => {
          browser.gone.removeEventListener("abort", stop);
          browser.ended.removeEventListener("abort", stopWaiting);
        });
        if (browser.gone.aborted) return stop();
        browser.gone.addEventListener("abort", stop);
        browser.ended.addEventListener("abort", stopWaiting);
        exchange.admit();
        if (browser.ended.aborted) stopWaiting();
      });
    },
    async close() {
      state.closed = true;
      for (const waiting of [...state.queue]) waiting.stop("shutdown");
      if (loading === undefined) return;
      await loading.catch(() => {});
      await agent?.destroy().catch(() => {});
    },
  };
}
