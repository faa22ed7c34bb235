import { texts } from "./texts";
import "./PriceCard.css";

interface Props {
  rawPriceValue: unknown;
  priceText: string | undefined;
}

export function PriceCard({ rawPriceValue, priceText }: Props) {
  const offline = rawPriceValue === undefined;
  return (
    <section class="card price-card" data-testid="price-card">
      <div class="card-row">
        <p class="price-label-group">
          <span class="price-label">{texts.priceLabel}</span>
          <span class="unit price-unit">{texts.perGramUnit}</span>
        </p>
        <p class="price-value-group">
          <span
            class={offline ? "price-offline" : "price-value"}
            data-testid="price-value"
            aria-live="polite"
          >
            {offline ? texts.offline : (priceText ?? "")}
          </span>
          <span class="unit price-unit">{texts.tomanUnit}</span>
        </p>
      </div>
    </section>
  );
}
