import type { PriceCardState } from "../../price/priceCard";
import type { Face } from "../../screen/screenState";
import type { PageState } from "../pageState";

type FieldName = keyof PageState["fields"];
const fieldNames: readonly FieldName[] = ["weight", "wage", "profit", "tax", "extraAmount"];

/**
 * What the page hands to itself across the reload into a new build: the entries, the result
 * card and the price card, as they were. Numbers travel as text, so NaN and ±Infinity survive.
 */
export interface Handover {
  savedAt: number;
  fields: Record<FieldName, string>;
  resultFace: Face;
  finalPrice: string;
  /** The price's breakdown is open; absent in the handovers of earlier builds. */
  breakdownOpen?: boolean;
  /**
   * What the result came from, so that its mark survives the switch. Absent in the handovers
   * of earlier builds, and null before the first result.
   */
  resultSource?: {
    entries: Record<FieldName, string>;
    goldPrice: string;
    priceWrittenAt: number | null;
  } | null;
  /**
   * Read by no one, and written as null: the builds before this one held two more numbers of
   * the last computation and take no handover without them, so a page rolled back to one of
   * them still gets its entries.
   */
  extraAmount: string | null;
  weightWithWage: string | null;
  price: {
    goldPrice: string;
    /** Absent: no price document was read yet. */
    raw?: { value: unknown };
    priceText: string | null;
    fromSampleSource: boolean;
    /** When the price on the card was written, in ms since the epoch; null: none yet. */
    writtenAt: number | null;
    priceServerUnreachable: boolean;
  };
}

/** Where the page leaves its handover for the reload, in the tab's session storage. */
export const handoverKey = "velkor-handover";

/**
 * A handover older than this belongs to some earlier visit. A phone may keep a hidden page
 * frozen, or drop it and load it again when it comes back, long after the switch began.
 */
const maxAgeMs = 12 * 3_600_000;
/** A clock set back a little since the switch. */
const maxSkewMs = 60_000;

export function takeHandover(state: PageState, now: number): Handover {
  const fields = {} as Record<FieldName, string>;
  for (const name of fieldNames) fields[name] = state.fields[name].text;
  const source = state.resultSource ?? null;
  return {
    savedAt: now,
    fields,
    resultFace: state.resultFace,
    finalPrice: String(state.finalPrice),
    breakdownOpen: state.breakdownOpen === true,
    resultSource: source && {
      entries: { ...source.entries },
      goldPrice: String(source.goldPrice),
      priceWrittenAt: source.priceWrittenAt ?? null,
    },
    extraAmount: null,
    weightWithWage: null,
    price: writePriceCard(state),
  };
}

/** The handover in `text`, if it is one and fresh; anything else is no handover at all. */
export function readHandover(text: string | null, now: number): Handover | undefined {
  if (text === null) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isHandover(value)) return undefined;
  const age = now - value.savedAt;
  return age >= -maxSkewMs && age <= maxAgeMs ? value : undefined;
}

/** After set-up: the page shows what it showed before the reload. */
export function applyHandover(state: PageState, handover: Handover): void {
  state.resultFace = handover.resultFace;
  state.finalPrice = Number(handover.finalPrice);
  state.breakdownOpen = handover.breakdownOpen === true;
  const source = handover.resultSource;
  // A result handed over by an earlier build says nothing of its entries: nothing is marked.
  state.resultSource = source
    ? {
        entries: source.entries,
        goldPrice: Number(source.goldPrice),
        priceWrittenAt: source.priceWrittenAt ?? undefined,
      }
    : undefined;
  placePriceCard(state, readPriceCard(handover.price));
  // Last, once the result and the price are in place: the page state judges the result's fit
  // anew at each of these edits.
  for (const name of fieldNames) state.fields[name].replaceText(handover.fields[name]);
}

/**
 * The price card's state as it crosses the reload: what the card is drawn from, with the price
 * that its text stands for. Its staleness is judged anew, from when the price was written.
 */
type HandedPriceCard = Omit<PriceCardState, "price" | "priceStale"> & {
  readonly price: PriceCardState["price"] & { readonly goldPrice: number };
};

function writePriceCard(card: HandedPriceCard): Handover["price"] {
  const { price } = card;
  return {
    goldPrice: String(price.goldPrice),
    ...(price.rawPriceValue !== undefined && { raw: { value: price.rawPriceValue } }),
    priceText: price.priceText ?? null,
    fromSampleSource: price.fromSampleSource,
    writtenAt: card.priceWrittenAt ?? null,
    priceServerUnreachable: card.priceServerUnreachable,
  };
}

function readPriceCard(written: Handover["price"]): HandedPriceCard {
  return {
    price: {
      goldPrice: Number(written.goldPrice),
      rawPriceValue: written.raw?.value,
      priceText: written.priceText ?? undefined,
      fromSampleSource: written.fromSampleSource,
    },
    priceWrittenAt: written.writtenAt ?? undefined,
    priceServerUnreachable: written.priceServerUnreachable,
  };
}

/** The price card handed over, put back: its price into the feed, what the page knows into it. */
function placePriceCard(state: PageState, card: HandedPriceCard): void {
  Object.assign(state.price, card.price);
  if (card.priceWrittenAt !== undefined) state.datePrice(card.priceWrittenAt);
  state.priceServerUnreachable = card.priceServerUnreachable;
}

function isHandover(value: unknown): value is Handover {
  if (typeof value !== "object" || value === null) return false;
  const handover = value as Partial<Handover>;
  const { fields, price } = handover;
  const nullableText = (item: unknown) => item === null || typeof item === "string";
  const source = handover.resultSource;
  const entryTexts = (texts: unknown) =>
    typeof texts === "object" &&
    texts !== null &&
    fieldNames.every((name) => typeof (texts as Record<FieldName, unknown>)[name] === "string");
  return (
    (source === undefined ||
      source === null ||
      (typeof source === "object" &&
        entryTexts(source.entries) &&
        typeof source.goldPrice === "string" &&
        (source.priceWrittenAt === null || typeof source.priceWrittenAt === "number"))) &&
    typeof handover.savedAt === "number" &&
    entryTexts(fields) &&
    (handover.resultFace === "front" || handover.resultFace === "back") &&
    typeof handover.finalPrice === "string" &&
    (handover.breakdownOpen === undefined || typeof handover.breakdownOpen === "boolean") &&
    typeof price === "object" &&
    price !== null &&
    typeof price.goldPrice === "string" &&
    nullableText(price.priceText) &&
    typeof price.fromSampleSource === "boolean" &&
    (price.writtenAt === null || typeof price.writtenAt === "number") &&
    typeof price.priceServerUnreachable === "boolean" &&
    (price.raw === undefined || (typeof price.raw === "object" && price.raw !== null))
  );
}
