import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { pricePath } from "../../src/common/contract.js";
import { COMMON_HEADERS, DOCUMENT_ONLY_HEADERS } from "../common/answers.js";
import { createConnections } from "../sockets/connections.js";
import { createHealthRoute, healthPath } from "./health.js";
import { createHttpServer } from "../sockets/httpServer.js";
import { createInOrder } from "../sockets/inOrder.js";
import { createShutdown, listen } from "./lifecycle.js";
import { withChanges, type LimitChanges } from "../common/limits.js";
import { createLog, type LogSink } from "../common/log.js";
import { connectionCap } from "../process/fileLimit.js";
import type { LookupAll } from "../relay/guardedConnect.js";
import { createRelayRoute } from "../relay/relayRoute.js";
import { createUpstream } from "../relay/upstream.js";
import { createRequestGuard } from "../sockets/requestGuard.js";
import { createRouter } from "./routes.js";
import { isOwnOrigin } from "./selfOrigin.js";
import { createServerState, type RelayOutcome } from "../common/serverState.js";
import { loadStaticTable } from "../static/staticTable.js";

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
  /** Log lines the output could not take, for /healthz. */
  droppedLogLines?: () => number;
  /** Shorter limits or a smaller cap, for tests; unchanged rows keep the production limits. */
  limits?: LimitChanges;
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
  close: () => Promise<void>;
}

/** The app server: the page's files, /healthz and the price relay, on one listening port. */
export async function startAppServer(options: AppServerOptions): Promise<AppServer> {
  const log = createLog(options.log ?? ((line) => console.log(line)));
  const upstreamUrl = new URL(pricePath, options.priceServer).href;
  const limits = withChanges(options.limits);
  const state = createServerState();

  const files = loadStaticTable(options.webRoot, {
    common: COMMON_HEADERS,
    documentOnly: DOCUMENT_ONLY_HEADERS,
    reserved: new Set([pricePath, healthPath]),
  });
  // A relay that comes back here carries this instance's own Via and is refused at once.
  const via = `1.1 velkor-${randomBytes(6).toString("hex")}`;
  const relay = createRelayRoute({
    upstream: createUpstream(upstreamUrl, limits.relay, {
      via,
      ...(options.lookup !== undefined && { lookup: options.lookup }),
    }),
    upstreamUrl,
    via,
    samplePrices: options.samplePrices ?? false,
    state,
    log,
    logLimits: limits.log,
  });
  const health = createHealthRoute(
    state,
    options.version ?? "unknown",
    options.droppedLogLines ?? (() => 0),
  );
  const route = createRouter({ [pricePath]: relay.handle, [healthPath]: health }, files);
  const guard = createRequestGuard();

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    state.unanswered++;
    res.once("close", () => state.unanswered--);
    if (state.closing) res.setHeader("Connection", "close");
    if (guard.admit(req, res)) route(req, res);
  };
  const connectionLimit = limits.connections.cap ?? connectionCap(limits.relay.connections);
  const connections = createConnections(connectionLimit);
  const server = createHttpServer({
    connections,
    connectionLimit,
    inOrder: createInOrder(handle, connections),
    expectationUnmet: guard.expectationUnmet,
    limits: limits.clients,
  });

  const port = await listen(server, options.port, options.host);
  if (isOwnOrigin(options.priceServer, options.host, port)) {
    await new Promise((done) => server.close(done));
    throw new Error(
      `PRICE_SERVER ${options.priceServer} is this app server itself: the relay would ask itself`,
    );
  }
  const hostInUrl = options.host.includes(":") ? `[${options.host}]` : options.host;
  return {
    url: `http://${hostInUrl}:${port}/`,
    port,
    get unanswered() {
      return state.unanswered;
    },
    get lastRelay() {
      return state.lastRelay;
    },
    close: createShutdown(server, state, {
      ...limits.shutdown,
      cutShort: relay.close,
    }),
  };
}
