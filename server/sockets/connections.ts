import type { Socket } from "node:net";
import { LIMITS } from "../common/limits.js";

/** Under pressure, a connection idle this long is closed at the next accept, oldest first. */
const SHORT_IDLE_MS = LIMITS.connections.shortIdleMs;
/** The share of the cap above which connections are under pressure. */
const PRESSURE = LIMITS.connections.pressure;

export interface Connections {
  /** A new connection: admitted, by closing the oldest idle one if need be, or closed. */
  admit: (socket: Socket) => void;
  /** The connection has a request under way: it is never reclaimed until it goes idle again. */
  busy(socket: Socket): void;
  /** The connection has answered all it was asked: it may be reclaimed, oldest first. */
  idle(socket: Socket): void;
}

/**
 * At most `cap` connections at once. Connections that wait for a first request or sit between
 * requests cost a file each and nothing else, so when the cap is reached the one idle longest
 * is closed to make room for the newcomer, as nginx reuses its connections; only when every
 * connection has a request under way is the newcomer refused. Idle counts from the accept or
 * the last answer: bytes of a head that never completes do not make a connection busy.
 */
export function createConnections(cap: number): Connections {
  /** Connections counted against the cap; a reclaimed one leaves at once, not at its close. */
  const live = new Set<Socket>();
  /** Idle connections in the order they went idle, with the time they did. */
  const idleSince = new Map<Socket, number>();

  const reclaim = (socket: Socket) => {
    idleSince.delete(socket);
    live.delete(socket);
    socket.destroy();
  };

  return {
    admit(socket) {
      const cutoff = Date.now() - SHORT_IDLE_MS;
      for (const [oldest, since] of idleSince) {
        if (live.size < cap * PRESSURE || since > cutoff) break;
        reclaim(oldest);
      }
      if (live.size >= cap) {
        const oldest = idleSince.keys().next();
        if (oldest.done) return void socket.destroy();
        reclaim(oldest.value);
      }
      live.add(socket);
      idleSince.set(socket, Date.now());
      socket.once("close", () => {
        live.delete(socket);
        idleSince.delete(socket);
      });
    },
    busy(socket) {
      idleSince.delete(socket);
    },
    idle(socket) {
      if (socket.destroyed || !live.has(socket)) return;
      idleSince.delete(socket);
      idleSince.set(socket, Date.now());
    },
  };
}
