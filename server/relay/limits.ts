export interface RelayLimits {
  maxRedirects: number;
  connectMs: number;
  answerMs: number;
  maxBodyBytes: number;
}

/** The production limits; tests shorten them. */
export const DEFAULT_RELAY_LIMITS: RelayLimits = {
  maxRedirects: 5,
  connectMs: 10_000,
  answerMs: 30_000,
  maxBodyBytes: 1024 * 1024,
};
