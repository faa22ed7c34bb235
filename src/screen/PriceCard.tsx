/*
 * Shows the price with its unit and, when there are any, notes beside it. The state passes through
 * priceCardView and then priceCardLook, which supplies the classes, the key and the texts, leaving
 * the markup to decide only whether notes appear. Value and notes share one polite live region, so
 * a change in either can be announced.
 */
import { priceCardView, type PriceCardState } from "../price/priceCard";
import { priceCardLook } from "./priceCardLook";
import { texts } from "./texts";
import "./PriceCard.css";

export function PriceCard({ state }: { state: PriceCardState }) {
  // Both notes are tested against undefined, not for truth: an empty string would still draw its
  // element. Their wrapper is left out only when both are undefined.
  const look = priceCardLook(priceCardView(state));
  return (
    <section class="card price-card" data-testid="price-card">
      <div class={look.rowClass}>
        <p class="price-label-group">
          <span class="price-label">{texts.priceLabel}</span>
          <span class="unit price-unit">{texts.perGramUnit}</span>
        </p>
        <p class="price-value-group" aria-live="polite">
          {/* A new element when the kind of text changes: its size changes with it, and a text
              that changes size in place counts as a layout shift. */}
          <span key={look.valueKey} class={look.valueClass} data-testid="price-value">
            {look.valueText}
          </span>
          <span class="unit price-unit">{texts.tomanUnit}</span>
          {(look.sampleMark !== undefined || look.staleText !== undefined) && (
            <span class="price-notes">
              {look.sampleMark !== undefined && (
                <span class="price-sample-mark" data-testid="sample-price-mark">
                  {look.sampleMark}
                </span>
              )}
              {look.staleText !== undefined && (
                <span class="price-stale" data-testid="stale-price">
                  {look.staleText}
                </span>
              )}
            </span>
          )}
        </p>
      </div>
    </section>
  );
}
