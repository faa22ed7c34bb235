/** What the price card is drawn from: the price as last read, and what the page knows of it. */
export interface PriceCardState {
  readonly price: {
    readonly rawPriceValue: unknown;
    readonly priceText: string | undefined;
    readonly fromSampleSource: boolean;
  };
  /** The latest download to end found that the app server could not reach the price server. */
  readonly priceServerUnreachable: boolean;
  readonly priceWrittenAt: number | undefined;
  readonly priceStale: boolean;
}

/** What the price card shows, worked out in one place. */
export interface PriceCardView {
  /** No price document read: the card says so, or names the price server's fault. */
  readonly offline: boolean;
  /** Offline, and the relay said that the price server does not answer. */
  readonly unreachable: boolean;
  /** The price shown; undefined offline, or when the document read left no price text. */
  readonly priced: string | undefined;
  /** The price shown is the app server's invented sample, not the market's. */
  readonly sample: boolean;
  /** When the price shown was written, once that is long enough ago to say so. */
  readonly staleSince: number | undefined;
}

export function priceCardView(state: PriceCardState): PriceCardView {
  const { price } = state;
  const offline = price.rawPriceValue === undefined;
  const priced = offline ? undefined : price.priceText;
  const shown = priced !== undefined;
  return {
    offline,
    unreachable: offline && state.priceServerUnreachable,
    priced,
    sample: shown && price.fromSampleSource,
    staleSince: shown && state.priceStale ? state.priceWrittenAt : undefined,
  };
}
