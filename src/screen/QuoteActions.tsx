import { formatToman, priceBreakdown, type Toman } from "../calculator/breakdown";
import { formatPrice, formatTimeOfDay } from "../format/numberFormat";
import { quoteTexts } from "./quoteTexts";
import type { ScreenState } from "./screenState";
import { texts } from "./texts";

const notes = {
  none: "",
  entries: texts.resultForEarlierEntries,
  price: texts.resultForEarlierPrice,
} as const;

interface Props {
  state: ScreenState;
  /** A tap on "جزئیات قیمت". */
  onToggle: () => void;
  /** A tap on "ارسال", which is only ever enabled while the result fits. */
  onSend: () => void;
}

/**
 * Under the result card, once there is a result: the button that opens the price's breakdown
 * and the one that sends the quote, then the breakdown when it is open.
 */
export function QuoteActions({ state, onToggle, onSend }: Props) {
  const source = state.resultSource;
  const breakdown = source && priceBreakdown(source.entries, source.goldPrice);
  if (!source || !breakdown) return null;
  const open = state.breakdownOpen === true;
  const note = notes[state.resultFit];
  const lines: Array<[string, Toman]> = [
    [quoteTexts.goldLine, breakdown.gold],
    [quoteTexts.wageLine, breakdown.wage],
    [quoteTexts.profitLine, breakdown.profit],
    [quoteTexts.taxLine, breakdown.tax],
  ];
  if (breakdown.extraAmount !== undefined) {
    lines.push([quoteTexts.extraAmountLine, breakdown.extraAmount]);
  }
  const { priceWrittenAt } = source;
  return (
    <section class="card quote" data-testid="quote">
      <div class="quote-buttons">
        <button
          class="quote-button"
          type="button"
          aria-expanded={open}
          aria-controls="price-breakdown"
          onClick={onToggle}
        >
          {quoteTexts.breakdownButton}
        </button>
        <button class="quote-button" type="button" disabled={note !== ""} onClick={onSend}>
          {quoteTexts.sendButton}
        </button>
      </div>
      {/* Always there, and a live region: the breakdown put into it is said as it opens (the
          button says that it is expanded), its later changes are not, as the result is. */}
      <div id="price-breakdown" aria-live="polite" aria-relevant="additions">
        {open && (
          <div
            class={note ? "quote-panel quote-not-current" : "quote-panel"}
            role="region"
            aria-label={quoteTexts.breakdownButton}
            data-testid="price-breakdown"
          >
            {note && <p class="quote-note">{note}</p>}
            <dl class="quote-lines">
              {lines.map(([label, amount]) => (
                <div class="quote-line" key={label}>
                  <dt class="quote-label">{label}</dt>
                  <dd class="quote-amount">
                    <span class="quote-value" data-testid="breakdown-line">
                      {formatToman(amount)}
                    </span>
                    <span class="unit quote-unit">{texts.tomanUnit}</span>
                  </dd>
                </div>
              ))}
            </dl>
            <p class="quote-price" data-testid="breakdown-price">
              {quoteTexts.pricedWith + formatPrice(source.goldPrice)}
              {priceWrittenAt !== undefined &&
                quoteTexts.pricedAt + formatTimeOfDay(priceWrittenAt)}
            </p>
          </div>
        )}
      </div>
    </section>
  );
}
