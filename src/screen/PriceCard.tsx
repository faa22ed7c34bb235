import { texts } from "./texts";
import "./PriceCard.css";

interface Props {
  rawPriceValue: unknown;
  priceText: string | undefined;
  /** The price shown is the app server's invented sample, not the market's. */
  sample: boolean;
}

export function PriceCard({ rawPriceValue, priceText, sample }: Props) {
  const offline = rawPriceValue === undefined;
  const marked = sample && !offline && priceText !== undefined;
  return (
    <section class="card price-card" data-testid="price-card">
      <div class="card-row">
        <p class="price-label-group">
          <span class="price-label">{texts.priceLabel}</span>
          <span class="unit price-unit">{texts.perGramUnit}</span>
        </p>
        <p class={marked ? "price-value-group marked" : "price-value-group"} aria-live="polite">
          {/* A new element when the kind of text changes: its size changes with it, and a text
              that changes size in place counts as a layout shift. */}
          <span
            key={offline ? "offline" : "price"}
            class={offline ? "price-offline" : "price-value"}
            data-testid="price-value"
          >
            {offline ? texts.offline : (priceText ?? "")}
          </span>
          <span class="unit price-unit">{texts.tomanUnit}</span>
          {marked && (
            <span class="price-sample-mark" data-testid="sample-price-mark">
              {texts.samplePriceMark}
            </span>
          )}
        </p>
      </div>
    </section>
  );
}
