/** One answer of the price server, as the page's HTTP client hands it over. */
export interface HttpAnswer {
  status: number;
  /** The answer's header fields, looked up by name in any case; null for an absent one. */
  headers: { get(name: string): string | null };
  body: Uint8Array;
}

/** The exchange failed because the app server could not reach the price server. */
export class PriceServerUnreachable extends TypeError {
  constructor(fault: string) {
    super(`price server unreachable (${fault})`);
  }
}
