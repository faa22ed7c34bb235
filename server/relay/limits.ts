export interface RelayLimits {
  maxRedirects: number;
  connectMs: number;
  answerMs: number;
  maxBodyBytes: number;
  /** Upstream requests under way at most; each has a connection of its own. */
  maxInFlight: number;
  /** Relays waiting for one of those at most; beyond it a relay fails at once with "busy". */
  maxQueued: number;
}

/** The production limits; tests shorten them. */
export const DEFAULT_RELAY_LIMITS: RelayLimits = {
  maxRedirects: 5,
  connectMs: 10_000,
  answerMs: 30_000,
  maxBodyBytes: 1024 * 1024,
  maxInFlight: 256,
  maxQueued: 256,
};
