import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import type { ServerLimits } from "../common/limits.js";
import { clientErrorAnswer } from "./clientErrors.js";
import type { Connections } from "./connections.js";
import { feedInSlices, type InOrder } from "./inOrder.js";

export interface HttpServerParts {
  /** The cap on connections, kept at accept. */
  connections: Connections;
  connectionLimit: number;
  /** Every request, parsed or not, answered in turn on its socket. */
  inOrder: InOrder;
  /** A request whose Expect field Node could not meet; it still goes to `inOrder`. */
  expectationUnmet(req: IncomingMessage): void;
  limits: ServerLimits["clients"];
}

/** Node's HTTP server with the limits and socket hooks that hold it against hostile clients. */
export function createHttpServer(parts: HttpServerParts): Server {
  const { limits, inOrder } = parts;
  const { headersMs } = limits;
  const server = createServer(
    {
      headersTimeout: headersMs,
      requestTimeout: Math.max(headersMs, limits.requestMs),
      keepAliveTimeout: limits.keepAliveMs,
      // How often the two limits above are checked; Node's default of 30 s would let a slow
      // client keep its socket up to 40 s.
      connectionsCheckingInterval: Math.min(1_000, Math.max(50, Math.floor(headersMs / 4))),
      maxHeaderSize: limits.maxHeaderBytes,
      requireHostHeader: false,
    },
    inOrder.accept,
  );
  // Before Node's own listener, so that a connection refused here is never parsed.
  server.prependListener("connection", parts.connections.admit);
  server.on("connection", feedInSlices);
  // Only a backstop: the cap itself is kept at accept, with room for the few accepted meanwhile.
  server.maxConnections = parts.connectionLimit + 64;
  server.on("checkExpectation", (req: IncomingMessage, res: ServerResponse) => {
    parts.expectationUnmet(req);
    inOrder.accept(req, res);
  });
  // Answers to requests that never parsed still get the common headers, after the answers
  // owed to the requests before them on the same socket.
  server.on("clientError", (error: NodeJS.ErrnoException, socket: Socket) => {
    const answer = clientErrorAnswer(error.code, socket.writable);
    if (answer === undefined) socket.destroy();
    else inOrder.refuse(socket, answer);
  });
  server.setTimeout(limits.socketIdleMs);
  return server;
}
