import { finalPriceText } from "../calculator/calculation";
import type { ResultFit } from "../calculator/resultFit";
import { Announcer } from "./Announcer";
import { FlipCard } from "./FlipCard";
import type { Face } from "./screenState";
import { texts } from "./texts";
import "./ResultCard.css";

interface Props {
  finalPrice: number;
  face: Face;
  /** Whether the result still belongs to the entries and the price on the page. */
  fit: ResultFit;
  /** Counts the presses that computed a result. */
  resultsComputed: number;
  onTurn: () => void;
}

const notes = {
  none: "",
  entries: texts.resultForEarlierEntries,
  price: texts.resultForEarlierPrice,
} as const;

export function ResultCard({ finalPrice, face, fit, resultsComputed, onTurn }: Props) {
  const text = finalPriceText(finalPrice);
  const note = notes[fit];
  const faceContent = () => (
    <div class={note ? "card-row result-face result-not-current" : "card-row result-face"}>
      <span class="result-label">{texts.finalPriceLabel}</span>
      <span class="result-value-group">
        <span class="result-value" data-testid="final-price">
          {text}
        </span>
        <span class="unit result-unit">{texts.tomanUnit}</span>
      </span>
      {note && (
        <p class="result-note" data-testid="result-note">
          {note}
        </p>
      )}
    </div>
  );
  return (
    <section class="card result-card">
      <FlipCard face={face} onTurn={onTurn} front={faceContent()} back={faceContent()} />
      {/* Both faces change together, and the face turned away is hidden from assistive
          technology: these regions say each new result, and the note when it appears, once. */}
      <Announcer
        message={text && `${texts.finalPriceLabel} ${text} ${texts.finalPriceUnit}`}
        cue={resultsComputed}
      />
      <Announcer message={note} cue={note} />
    </section>
  );
}
