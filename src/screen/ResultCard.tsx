import type { GlobalKey } from "../app/globalKey";
import type { NumberFormatter } from "../app/numberFormat";
import { finalPriceText } from "../calculator/calculation";
import { FlipCard, type FlipCardControl } from "./FlipCard";
import { texts } from "./texts";
import "./ResultCard.css";

interface Props {
  cardKey: GlobalKey<FlipCardControl>;
  finalPrice: number;
  formatter: NumberFormatter | undefined;
}

export function ResultCard({ cardKey, finalPrice, formatter }: Props) {
  const text = formatter ? finalPriceText(finalPrice, formatter.format) : "";
  const face = () => (
    <div class="card-row result-face">
      <span class="result-label">{texts.finalPriceLabel}</span>
      <span class="result-value-group">
        <span class="result-value" data-testid="final-price">
          {text}
        </span>
        <span class="unit result-unit">{texts.tomanUnit}</span>
      </span>
    </div>
  );
  return (
    <section class="card result-card">
      <FlipCard cardKey={cardKey} front={face()} back={face()} />
      {/* Both faces change together; one region announces the new result once. */}
      <span class="visually-hidden" aria-live="polite">
        {text && `${texts.finalPriceLabel} ${text}`}
      </span>
    </section>
  );
}
