import type { RelayOutcome } from "./health.js";

/** What the parts of one app server read of each other while it runs. */
export interface ServerState {
  /** From the start of a shutdown: answers close their connections, /healthz says so. */
  closing: boolean;
  /** Requests whose answer has not been handed over yet. */
  unanswered: number;
  /** How the latest relay that reached an end went. */
  lastRelay: RelayOutcome | undefined;
}

export function createServerState(): ServerState {
  return { closing: false, unanswered: 0, lastRelay: undefined };
}
