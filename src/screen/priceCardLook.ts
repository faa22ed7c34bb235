import { formatTimeOfDay } from "../format/numberFormat";
import type { PriceCardView } from "../price/priceCard";
import { texts } from "./texts";

/** The price card's classes and texts for what it shows; its component and its early drawing use it alike. */
export function priceCardLook({ offline, unreachable, priced, sample, staleSince }: PriceCardView) {
  return {
    rowClass: unreachable ? "card-row server-down" : "card-row",
    /** A new element when the kind of text changes: its size changes with it. */
    valueKey: offline ? "offline" : "price",
    valueClass: offline ? "price-offline" : "price-value",
    valueText: unreachable
      ? texts.priceServerUnreachable
      : offline
        ? texts.offline
        : (priced ?? ""),
    sampleMark: sample ? texts.samplePriceMark : undefined,
    staleText:
      staleSince === undefined ? undefined : texts.stalePriceSince + formatTimeOfDay(staleSince),
  };
}

/**
 * Draws a fresh price or the price server's fault into the price card as the build rendered it,
 * before the page's script has taken the card over; the card then reads as its component
 * would describe it, element for element.
 */
export function drawPriceCard(card: Element, view: PriceCardView): void {
  const look = priceCardLook(view);
  const row = card.querySelector(".card-row");
  const group = card.querySelector(".price-value-group");
  const value = group?.querySelector('[data-testid="price-value"]');
  if (!row || !group || !value) return;
  row.className = look.rowClass;
  const drawn = value.cloneNode() as Element;
  drawn.className = look.valueClass;
  drawn.textContent = look.valueText;
  value.replaceWith(drawn);
  const notes = document.createElement("span");
  notes.className = "price-notes";
  for (const [text, className, testId] of [
    [look.sampleMark, "price-sample-mark", "sample-price-mark"],
    [look.staleText, "price-stale", "stale-price"],
  ] as const) {
    if (text === undefined) continue;
    const note = document.createElement("span");
    note.className = className;
    note.dataset.testid = testId;
    note.textContent = text;
    notes.append(note);
  }
  if (notes.firstChild) group.append(notes);
}
