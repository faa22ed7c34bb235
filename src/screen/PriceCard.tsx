import { formatTimeOfDay } from "../format/numberFormat";
import { priceCardView, type PriceCardState } from "../price/priceCard";
import { texts } from "./texts";
import "./PriceCard.css";

export function PriceCard({ state }: { state: PriceCardState }) {
  const { offline, unreachable, priced, sample, staleSince } = priceCardView(state);
  return (
    <section class="card price-card" data-testid="price-card">
      <div class={unreachable ? "card-row server-down" : "card-row"}>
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
            {unreachable ? texts.priceServerUnreachable : offline ? texts.offline : (priced ?? "")}
          </span>
          <span class="unit price-unit">{texts.tomanUnit}</span>
          {(sample || staleSince !== undefined) && (
            <span class="price-notes">
              {sample && (
                <span class="price-sample-mark" data-testid="sample-price-mark">
                  {texts.samplePriceMark}
                </span>
              )}
              {staleSince !== undefined && (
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
