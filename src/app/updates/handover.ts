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
  const { price } = state;
  const fields = {} as Record<FieldName, string>;
  for (const name of fieldNames) fields[name] = state.fields[name].text;
  return {
    savedAt: now,
    fields,
    resultFace: state.resultFace,
    finalPrice: String(state.finalPrice),
    breakdownOpen: state.breakdownOpen === true,
    extraAmount: null,
    weightWithWage: null,
    price: {
      goldPrice: String(price.goldPrice),
      ...(price.rawPriceValue !== undefined && { raw: { value: price.rawPriceValue } }),
      priceText: price.priceText ?? null,
      fromSampleSource: price.fromSampleSource,
      writtenAt: state.priceWrittenAt ?? null,
      priceServerUnreachable: state.priceServerUnreachable,
    },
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
  for (const name of fieldNames) state.fields[name].replaceText(handover.fields[name]);
  state.resultFace = handover.resultFace;
  state.finalPrice = Number(handover.finalPrice);
  state.breakdownOpen = handover.breakdownOpen === true;
  const { price } = state;
  price.goldPrice = Number(handover.price.goldPrice);
  price.rawPriceValue = handover.price.raw?.value;
  price.priceText = handover.price.priceText ?? undefined;
  price.fromSampleSource = handover.price.fromSampleSource;
  if (handover.price.writtenAt !== null) state.datePrice(handover.price.writtenAt);
  state.priceServerUnreachable = handover.price.priceServerUnreachable;
}

function isHandover(value: unknown): value is Handover {
  if (typeof value !== "object" || value === null) return false;
  const handover = value as Partial<Handover>;
  const { fields, price } = handover;
  const nullableText = (item: unknown) => item === null || typeof item === "string";
  return (
    typeof handover.savedAt === "number" &&
    typeof fields === "object" &&
    fields !== null &&
    fieldNames.every((name) => typeof fields[name] === "string") &&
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
