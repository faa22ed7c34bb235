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
 * only the price does.
 */
export type ResultFit = "none" | "entries" | "price";

const entryNames: readonly EntryName[] = ["weight", "wage", "profit", "tax", "extraAmount"];

export function resultFit(
  source: ResultSource | undefined,
  entries: EntryTextsByName,
  goldPrice: number,
): ResultFit {
  if (!source) return "none";
  if (entryNames.some((name) => entries[name] !== source.entries[name])) return "entries";
  // The price itself, not the card's text, which may be the offline text over the same price.
  return Object.is(goldPrice, source.goldPrice) ? "none" : "price";
}

/** The entry texts of the fields, by name. */
export function entryTextsOf(fields: Readonly<Record<EntryName, { readonly text: string }>>) {
  const texts = {} as Record<EntryName, string>;
  for (const name of entryNames) texts[name] = fields[name].text;
  return texts;
}
