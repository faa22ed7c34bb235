/** How the latest exchange with the price server ended. */
export interface RelayOutcome {
  /** "ok" when the price server's answer was passed on, else the X-Relay-Error kind. */
  outcome: string;
  /** ISO 8601, UTC. */
  at: string;
  /** The price server's status; null when no answer came. */
  status: number | null;
  /** The answer held a price the page reads and shows. */
  readablePrice: boolean;
}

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
