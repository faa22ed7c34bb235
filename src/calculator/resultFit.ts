import type { EntryName } from "./calculation";

export type EntryTextsByName = Readonly<Record<EntryName, string>>;

/** What a result was computed from: the entry texts as the fields held them, and the price. */
export interface ResultSource {
  readonly entries: EntryTextsByName;
  readonly goldPrice: number;
  /** When the price used was written, by the platform's clock; undefined: not known. */
  readonly priceWrittenAt: number | undefined;
}

/**
 * Whether a result still belongs to what the page holds now: "none" when it does (or there is
 * no result), "entries" when an entry text differs (whatever the price does), "price" when
 * only the price does, or when the card shows no price at all.
 */
export type ResultFit = "none" | "entries" | "price";

const entryNames: readonly EntryName[] = ["weight", "wage", "profit", "tax", "extraAmount"];

export function resultFit(
  source: ResultSource | undefined,
  entries: EntryTextsByName,
  /** The price of one gram that the card shows; undefined while it shows none. */
  cardPrice: number | undefined,
): ResultFit {
  if (!source) return "none";
  if (entryNames.some((name) => entries[name] !== source.entries[name])) return "entries";
  // The price itself, not the card's text: a new download may write the same price again. A card
  // that fell back to the offline text no longer shows the price the result was computed from.
  return cardPrice !== undefined && Object.is(cardPrice, source.goldPrice) ? "none" : "price";
}

/** The entry texts of the fields, by name. */
export function entryTextsOf(fields: Readonly<Record<EntryName, { readonly text: string }>>) {
  const texts = {} as Record<EntryName, string>;
  for (const name of entryNames) texts[name] = fields[name].text;
  return texts;
}
