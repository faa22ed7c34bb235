import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { LIMITS, type ServerLimits } from "../common/limits.js";
import type { ServerState } from "../common/serverState.js";

/**
 * Connections the kernel holds for the server before it accepts them. Node's 511 is less than a
 * shop's counters waking at once: past it the kernel drops their connection attempts, and each
 * phone tries again only a second later.
 */
const ACCEPT_BACKLOG = LIMITS.connections.acceptBacklog;

/** Listens on `host`:`port` (0: any free port); the port it got. */
export async function listen(server: Server, port: number, host: string): Promise<number> {
  await new Promise<void>((done, fail) => {
    server.once("error", fail);
    server.listen({ port, host, backlog: ACCEPT_BACKLOG }, () => {
      server.off("error", fail);
      done();
    });
  });
  return (server.address() as AddressInfo).port;
}

export interface ShutdownOptions extends Pick<ServerLimits["shutdown"], "graceMs" | "closeMs"> {
  /** Answers what is still running (a relay with 502 "shutdown"). */
  cutShort(): Promise<void>;
}

/**
 * Stops accepting, lets running answers finish for a moment, answers what is still running,
 * then closes every connection `closeMs` later at the latest. Once, however often it is asked.
 */
export function createShutdown(
  server: Server,
  state: ServerState,
  options: ShutdownOptions,
): () => Promise<void> {
  let stopped: Promise<void> | undefined;
  const stop = async () => {
    state.closing = true;
    const allClosed = new Promise<void>((done) => server.close(() => done()));
    server.closeIdleConnections();
    await Promise.race([allClosed, delay(state.unanswered === 0 ? 0 : options.graceMs)]);
    await options.cutShort();
    await Promise.race([allClosed, delay(options.closeMs)]);
    server.closeAllConnections();
    await allClosed;
  };
  return () => (stopped ??= stop());
}

const delay = (ms: number) => new Promise<void>((done) => setTimeout(done, ms).unref());
