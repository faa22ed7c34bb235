import { formatTimeOfDay } from "../format/numberFormat";
import { texts } from "./texts";
import "./PriceCard.css";

interface Props {
  rawPriceValue: unknown;
  priceText: string | undefined;
  /** The price shown is the app server's invented sample, not the market's. */
  sample: boolean;
  /** No price read, and the latest download found the price server unreachable. */
  priceServerUnreachable: boolean;
  /** When the price shown was written, once that is long enough ago to say so. */
  staleSince: number | undefined;
}

export function PriceCard({
  rawPriceValue,
  priceText,
  sample,
  priceServerUnreachable,
  staleSince,
}: Props) {
  const offline = rawPriceValue === undefined;
  const priced = !offline && priceText !== undefined;
  const marked = sample && priced;
  const stale = priced && staleSince !== undefined;
  const serverDown = offline && priceServerUnreachable;
  return (
    <section class="card price-card" data-testid="price-card">
      <div class={serverDown ? "card-row server-down" : "card-row"}>
        <p class="price-label-group">
          <span class="price-label">{texts.priceLabel}</span>
          <span class="unit price-unit">{texts.perGramUnit}</span>
        </p>
        <p class="price-value-group" aria-live="polite">
          {/* A new element when the kind of text changes: its size changes with it, and a text
              that changes size in place counts as a layout shift. */}
          <span
            key={offline ? "offline" : "price"}
            class={offline ? "price-offline" : "price-value"}
            data-testid="price-value"
          >
            {serverDown
              ? texts.priceServerUnreachable
              : offline
                ? texts.offline
                : (priceText ?? "")}
          </span>
          <span class="unit price-unit">{texts.tomanUnit}</span>
          {(marked || stale) && (
            <span class="price-notes">
              {marked && (
                <span class="price-sample-mark" data-testid="sample-price-mark">
                  {texts.samplePriceMark}
                </span>
              )}
              {stale && (
                <span class="price-stale" data-testid="stale-price">
                  {texts.stalePriceSince + formatTimeOfDay(staleSince)}
                </span>
              )}
            </span>
          )}
        </p>
      </div>
    </section>
  );
}
