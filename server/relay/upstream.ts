import type { Agent, buildConnector } from "undici";
import { RelayExchange, type RelayState, type UpstreamAnswer } from "./exchange.js";
import { createGuardedConnector, lookupAll } from "./guardedConnect.js";
import type { ServerLimits } from "../common/limits.js";
import { createOwnServer, type LookupAll } from "./ownServer.js";
import { RelayError } from "./relayError.js";
import { meterSocket, type MeterLimits } from "./upstreamMeter.js";

export type { UpstreamAnswer } from "./exchange.js";

export interface Upstream {
  /**
   * The price document: the answer of the exchange under way, or of one begun now; redirects
   * followed, the whole body read. Every failure comes out as a RelayError, kind "aborted" once
   * this browser is gone.
   */
  get(browser: BrowserSignals): Promise<UpstreamAnswer>;
  /**
   * Tells `listener` of each exchange that reached an end of its own (every browser gone is
   * none), once, whoever still waited for it.
   */
  settled(listener: (result: UpstreamAnswer | RelayError) => void): void;
  /** Ends the exchange under way with kind "shutdown", and every connection. */
  close(): Promise<void>;
}

/** What the relay knows of its browser's socket. */
export interface BrowserSignals {
  /** The socket closed before the answer was handed over: this browser leaves the exchange. */
  gone: AbortSignal;
}

export interface UpstreamOptions {
  /** Sent as Via, so that a request that comes back to this server is known as its own. */
  via: string;
  /** The resolver of names, the system's unless a test stands in for it. */
  lookup?: LookupAll;
  /** Clock of the price server's name lookups, for tests. */
  now?: () => number;
}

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

/** Browsers waiting for one exchange, and how each is told. */
interface Shared {
  exchange: RelayExchange;
  waiters: Set<Waiter>;
}

interface Waiter {
  resolve(answer: UpstreamAnswer): void;
  reject(error: RelayError): void;
}

/**
 * The price document from `url`, one exchange at a time: a request that comes while one is
 * under way joins it and gets its answer or its failure, and nothing is kept once it ends, so
 * no answer is older than the exchange it came from. A browser that leaves only leaves; the
 * exchange is cancelled when no one waits for it any more. Each exchange holds every cap on
 * its own (time, bytes, redirects), shared by all who wait for it. Joiners are bounded by the
 * connection cap: a connection has one request under way at a time.
 *
 * undici is loaded at the first relay (loading it costs some 15 MB, a quarter of what the
 * server takes when idle), and loaded again at the next relay if that failed: a build folder
 * being replaced may lack it for a moment.
 */
export function createUpstream(
  url: string,
  limits: ServerLimits["relay"],
  options: UpstreamOptions,
): Upstream {
  const start = new URL(url);
  const ownServer = createOwnServer(start, {
    resolveEveryMs: limits.resolveEveryMs,
    resolve: options.lookup ?? lookupAll,
    ...(options.now !== undefined && { now: options.now }),
  });
  let agent: Agent | undefined;
  let loading: Promise<Agent> | undefined;
  const load = () =>
    (loading ??= import("undici")
      .then(({ Agent, buildConnector }) => {
        agent = new Agent({
          connections: limits.connections,
          pipelining: 1,
          connect: meteredConnector(
            createGuardedConnector(
              buildConnector({ timeout: limits.connectMs }),
              ownServer,
              options.lookup,
            ),
            {
              headBytes: limits.headBytes,
              interimHeads: limits.interimHeads,
              // Chunk sizes and their extensions are bytes too; room for honest framing.
              bodyBytes: limits.maxBodyBytes + limits.headBytes,
            },
          ),
          headersTimeout: limits.answerMs,
          bodyTimeout: limits.answerMs,
          keepAliveTimeout: limits.keepAliveMs,
          keepAliveMaxTimeout: limits.keepAliveMaxMs,
        });
        return agent;
      })
      .catch((error: unknown) => {
        loading = undefined;
        throw error;
      }));

  const state: RelayState = {
    closed: false,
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
  };

  let current: Shared | undefined;
  let listener: ((result: UpstreamAnswer | RelayError) => void) | undefined;
  const settle = (shared: Shared, result: UpstreamAnswer | RelayError) => {
    if (current === shared) current = undefined;
    const waiters = [...shared.waiters];
    shared.waiters.clear();
    if (!(result instanceof RelayError) || result.kind !== "aborted") listener?.(result);
    for (const waiter of waiters) {
      if (result instanceof RelayError) waiter.reject(result);
      else waiter.resolve(result);
    }
  };
  const begin = (): Shared => {
    const shared: Shared = {
      waiters: new Set(),
      exchange: new RelayExchange(
        start,
        state,
        (answer) => settle(shared, answer),
        (error) => settle(shared, error),
      ),
    };
    current = shared;
    return shared;
  };

  return {
    get(browser) {
      return new Promise<UpstreamAnswer>((resolve, reject) => {
        const left = () => new RelayError("aborted", "the browser went away");
        if (browser.gone.aborted) return reject(left());
        const joined = current;
        const shared = joined ?? begin();
        const leave = () => {
          if (!shared.waiters.delete(waiter)) return;
          reject(left());
          if (shared.waiters.size === 0) shared.exchange.stop("aborted");
        };
        const waiter: Waiter = {
          resolve(answer) {
            browser.gone.removeEventListener("abort", leave);
            resolve(answer);
          },
          reject(error) {
            browser.gone.removeEventListener("abort", leave);
            reject(error);
          },
        };
        shared.waiters.add(waiter);
        browser.gone.addEventListener("abort", leave);
        if (joined === undefined) shared.exchange.begin();
      });
    },
    settled(told) {
      listener = told;
    },
    async close() {
      state.closed = true;
      current?.exchange.stop("shutdown");
      if (loading === undefined) return;
      await loading.catch(() => {});
      await agent?.destroy().catch(() => {});
    },
  };
}
