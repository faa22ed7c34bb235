/*
 * Shows the final price on a card that turns over when touched, with the same content on both
 * faces. The number is formatted once, and that text feeds the faces and a visually hidden live
 * region. Which face is in view is the caller's to keep.
 */
import { finalPriceText } from "../calculator/calculation";
import { FlipCard } from "./FlipCard";
import type { Face } from "./screenState";
import { texts } from "./texts";
import "./ResultCard.css";

interface Props {
  finalPrice: number;
  face: Face;
  onTurn: () => void;
}

export function ResultCard({ finalPrice, face, onTurn }: Props) {
  // An empty text leaves the live region empty too, so the label is not announced without a price.
  const text = finalPriceText(finalPrice);
  // Called once for each face, so the test id "final-price" occurs twice in the page.
  const faceContent = () => (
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
      <FlipCard face={face} onTurn={onTurn} front={faceContent()} back={faceContent()} />
      {/* Both faces change together; one region announces the new result once. */}
      <span class="visually-hidden" aria-live="polite">
        {text && `${texts.finalPriceLabel} ${text}`}
      </span>
    </section>
  );
}
