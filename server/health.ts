import type { IncomingMessage, ServerResponse } from "node:http";
import { COMMON_HEADERS } from "./answers.js";
import type { ServerState } from "./serverState.js";

export const healthPath = "/healthz";

export interface RelayOutcome {
  /** "ok" when the price server's answer was passed on, else the X-Relay-Error kind. */
  outcome: string;
  /** ISO 8601, UTC. */
  at: string;
}

export interface HealthState {
  stopping: boolean;
  version: string;
  startedAt: number;
  lastRelay: RelayOutcome | undefined;
}

/**
 * The app server's own state, and nothing else: a probe every few seconds must never reach the
 * price server, and a price server that is down is no reason to restart the app server.
 */
function sendHealth(req: IncomingMessage, res: ServerResponse, state: HealthState): void {
  const body = JSON.stringify({
    status: state.stopping ? "stopping" : "ok",
    version: state.version,
    uptimeSeconds: Math.floor((Date.now() - state.startedAt) / 1000),
    lastRelay: state.lastRelay ?? null,
  });
  res.writeHead(state.stopping ? 503 : 200, [
    ...COMMON_HEADERS.flat(),
    "Cache-Control",
    "no-store",
    "Content-Type",
    "application/json",
    "Content-Length",
    String(Buffer.byteLength(body)),
  ]);
  res.end(req.method === "HEAD" ? undefined : body);
}

/** The /healthz route of a server started now, serving build `version`. */
export function createHealthRoute(
  state: Readonly<ServerState>,
  version: string,
): (req: IncomingMessage, res: ServerResponse) => void {
  const startedAt = Date.now();
  return (req, res) =>
    sendHealth(req, res, {
      stopping: state.closing,
      version,
      startedAt,
      lastRelay: state.lastRelay,
    });
}
