import { formatPrice } from "../format/numberFormat";
import { readEntryNumber } from "./readNumber";

interface Text {
  readonly text: string;
}

/** The texts of the five entry fields. */
export interface EntryTexts<Holder extends Text = Text> {
  readonly weight: Holder;
  readonly wage: Holder;
  readonly profit: Holder;
  readonly tax: Holder;
  readonly extraAmount: Holder;
}

/** The five entries read as numbers; no extra amount when its field is empty. */
export interface Entries {
  readonly weight: number;
  readonly wage: number;
  readonly profit: number;
  readonly tax: number;
  readonly extraAmount: number | undefined;
}

/**
 * The entries as numbers, or undefined when a required one is empty or is no number, or the
 * extra amount is not empty and, once its separators are removed, no number.
 */
export function readEntries(fields: EntryTexts): Entries | undefined {
  const extraText = fields.extraAmount.text;
  try {
    return {
      weight: readEntryNumber(fields.weight.text),
      wage: readEntryNumber(fields.wage.text),
      profit: readEntryNumber(fields.profit.text),
      tax: readEntryNumber(fields.tax.text),
      extraAmount: extraText === "" ? undefined : readEntryNumber(extraText.replaceAll(",", "")),
    };
  } catch {
    return undefined;
  }
}

export interface Calculation {
  readonly weightWithWage: number;
  readonly finalPrice: number;
}

/** The final price, in a fixed order of double operations, each rounded on its own. */
export function computeFinalPrice(entries: Entries, goldPrice: number): Calculation {
  const { weight, wage, profit, tax, extraAmount } = entries;
  const weightWithWage = (wage / 100) * weight + weight;
  const subtotal = (weightWithWage * profit) / 100 + weightWithWage;
  const finalPrice = ((subtotal * tax) / 100 + subtotal) * goldPrice;
  return {
    weightWithWage,
    finalPrice: extraAmount === undefined ? finalPrice : extraAmount + finalPrice,
  };
}

/** The result card's text: empty for exactly 0, otherwise the price format. */
export function finalPriceText(finalPrice: number): string {
  return finalPrice === 0 ? "" : formatPrice(finalPrice);
}
