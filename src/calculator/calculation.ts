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

function readOrUndefined(text: string): number | undefined {
  try {
    return readEntryNumber(text);
  } catch {
    return undefined;
  }
}

/**
 * The entries as numbers, or undefined when a required one is empty or is no number, or the
 * extra amount is not empty and, once its separators are removed, no number.
 */
export function readEntries(fields: EntryTexts): Entries | undefined {
  const weight = readOrUndefined(fields.weight.text);
  const wage = readOrUndefined(fields.wage.text);
  const profit = readOrUndefined(fields.profit.text);
  const tax = readOrUndefined(fields.tax.text);
  const extraText = fields.extraAmount.text;
  const extraAmount = extraText === "" ? undefined : readOrUndefined(extraText.replaceAll(",", ""));
  if (weight === undefined || wage === undefined || profit === undefined || tax === undefined) {
    return undefined;
  }
  if (extraText !== "" && extraAmount === undefined) return undefined;
  return { weight, wage, profit, tax, extraAmount };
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
