import { formatTimeOfDay } from "../format/numberFormat";
import { texts } from "./texts";

/** What the price card is told: the price as read, and what is known of it. */
export interface PriceCardProps {
  rawPriceValue: unknown;
  priceText: string | undefined;
  /** The price shown is the app server's invented sample, not the market's. */
  sample: boolean;
  /** No price read, and the latest download found the price server unreachable. */
  priceServerUnreachable: boolean;
  /** When the price shown was written, once that is long enough ago to say so. */
  staleSince: number | undefined;
}

/** The price card's classes and texts for what it is told; its component and its early drawing use it alike. */
export function priceCardLook({
  rawPriceValue,
  priceText,
  sample,
  priceServerUnreachable,
  staleSince,
}: PriceCardProps) {
  const offline = rawPriceValue === undefined;
  const priced = !offline && priceText !== undefined;
  const marked = sample && priced;
  const stale = priced && staleSince !== undefined;
  const serverDown = offline && priceServerUnreachable;
  return {
    rowClass: serverDown ? "card-row server-down" : "card-row",
    /** A new element when the kind of text changes: its size changes with it. */
    valueKey: offline ? "offline" : "price",
    valueClass: offline ? "price-offline" : "price-value",
    valueText: serverDown
      ? texts.priceServerUnreachable
      : offline
        ? texts.offline
        : (priceText ?? ""),
    sampleMark: marked ? texts.samplePriceMark : undefined,
    staleText: stale ? texts.stalePriceSince + formatTimeOfDay(staleSince) : undefined,
  };
}

/**
 * Draws a fresh price or the price server's fault into the price card as the build rendered it,
 * before the page's script has taken the card over; the card then reads as its component
 * would describe it, element for element.
 */
export function drawPriceCard(card: Element, props: PriceCardProps): void {
  const look = priceCardLook(props);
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
