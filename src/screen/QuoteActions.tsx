import { useEffect, useRef } from "preact/hooks";
import { formatToman, priceBreakdown, type Toman } from "../calculator/breakdown";
import { formatPrice, formatTimeOfDay } from "../format/numberFormat";
import { quoteTexts } from "./quoteTexts";
import type { ScreenState } from "./screenState";
import { texts } from "./texts";

const notes = {
  entries: texts.resultForEarlierEntries,
  price: texts.resultForEarlierPrice,
} as const;

/** How long the opening's announcement stays in its region, so that browsing finds it once. */
const announcedForMs = 3_000;

/**
 * Under the result card, once there is a result: the button that opens the price's breakdown
 * and the one that sends the quote, then the breakdown when it is open.
 */
export function QuoteActions({ state, onSend }: { state: ScreenState; onSend: () => void }) {
  const source = state.resultSource;
  const breakdown = source && priceBreakdown(source.entries, source.goldPrice);
  const open = state.breakdownOpen;
  const region = useRef<HTMLSpanElement>(null);
  const lines: Array<[string, Toman]> = breakdown
    ? [
        [quoteTexts.goldLine, breakdown.gold],
        [quoteTexts.wageLine, breakdown.wage],
        [quoteTexts.profitLine, breakdown.profit],
        [quoteTexts.taxLine, breakdown.tax],
      ]
    : [];
  if (breakdown?.extraAmount !== undefined) {
    lines.push([quoteTexts.extraAmountLine, breakdown.extraAmount]);
  }
  const fit = state.resultFit;
  const note = fit === "none" ? "" : notes[fit];
  const pricedWith =
    source &&
    quoteTexts.pricedWith +
      formatPrice(source.goldPrice) +
      (source.priceWrittenAt === undefined
        ? ""
        : quoteTexts.pricedAt + formatTimeOfDay(source.priceWrittenAt));
  const announcement = [
    quoteTexts.breakdownButton,
    note,
    ...lines.map(([label, amount]) => `${label} ${formatToman(amount)}`),
  ]
    .filter(Boolean)
    .join("، ");

  // The opening is said once, politely, with what the panel shows; the button itself says that
  // it is expanded.
  useEffect(() => {
    const element = region.current;
    if (!element || !open) return;
    const frame = requestAnimationFrame(() => (element.textContent = announcement));
    const emptying = setTimeout(() => (element.textContent = ""), announcedForMs);
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(emptying);
      element.textContent = "";
    };
  }, [open]);

  if (!breakdown) return null;
  return (
    <section class="card quote" data-testid="quote">
      <div class="quote-buttons">
        <button
          class="quote-button"
          type="button"
          aria-expanded={open}
          aria-controls="price-breakdown"
          onClick={() => state.toggleBreakdown()}
        >
          {quoteTexts.breakdownButton}
        </button>
        <button class="quote-button" type="button" disabled={note !== ""} onClick={onSend}>
          {quoteTexts.sendButton}
        </button>
      </div>
      <div
        id="price-breakdown"
        class={note ? "quote-panel quote-not-current" : "quote-panel"}
        role="region"
        aria-label={quoteTexts.breakdownButton}
        hidden={!open}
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
          {pricedWith}
        </p>
      </div>
      <span ref={region} class="visually-hidden" aria-live="polite" />
    </section>
  );
}
