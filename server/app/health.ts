import type { IncomingMessage, ServerResponse } from "node:http";
import { COMMON_HEADERS } from "../common/answers.js";
import type { ServerState } from "../common/serverState.js";

export const healthPath = "/healthz";

/**
 * The app server's own state, and nothing else: a probe every few seconds must never reach the
 * price server, and a price server that is down is no reason to restart the app server, so a
 * degraded relay still answers 200; only a server that is stopping answers 503.
 */
function sendHealth(
  req: IncomingMessage,
  res: ServerResponse,
  state: Readonly<ServerState>,
  version: string,
  startedAt: number,
  droppedLogLines: number,
): void {
  const last = state.lastRelay;
  const degraded = last !== undefined && (last.outcome !== "ok" || !last.readablePrice);
  const now = Date.now();
  const body = JSON.stringify({
    status: state.closing ? "stopping" : degraded ? "degraded" : "ok",
    version,
    uptimeSeconds: Math.floor((now - startedAt) / 1000),
    droppedLogLines,
    lastRelay:
      last === undefined
        ? null
        : {
            outcome: last.outcome,
            priceServerStatus: last.status,
            readablePrice: last.readablePrice,
            at: last.at,
            ageSeconds: Math.max(0, Math.floor((now - Date.parse(last.at)) / 1000)),
          },
  });
  res.writeHead(state.closing ? 503 : 200, [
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
  droppedLogLines: () => number,
): (req: IncomingMessage, res: ServerResponse) => void {
  const startedAt = Date.now();
  return (req, res) => sendHealth(req, res, state, version, startedAt, droppedLogLines());
}
