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

export type EntryName = keyof EntryTexts;

/**
 * The steps of a computation, in grams of gold at the price of one gram: the weight, then with
 * the wage, with the profit and with the tax. A tuple, as it travels on the page's first load.
 */
export type CalculationSteps = readonly [
  weight: number,
  weightWithWage: number,
  subtotal: number,
  withTax: number,
];

/** The final price with its steps, or the first entry that stood in its way. */
export type Calculation =
  | { readonly kind: "computed"; readonly finalPrice: number; readonly steps: CalculationSteps }
  | { readonly kind: "unreadable"; readonly entry: EntryName };

const requiredEntries = ["weight", "wage", "profit", "tax"] as const;

/**
 * The final price of the item from the five entry texts and the price of one gram, in a fixed
 * order of double operations, each rounded on its own. It fails on a required entry that is
 * empty or no number, and on an extra amount that is not empty and, once its "," are removed,
 * no number; an empty extra amount adds nothing.
 */
export function calculateFinalPrice(fields: EntryTexts, goldPrice: number): Calculation {
  // Empty entries come first, in page order: the press checks them before anything is read.
  const empty = requiredEntries.find((entry) => fields[entry].text === "");
  if (empty) return { kind: "unreadable", entry: empty };
  let reading: EntryName = "tax";
  const read = (entry: EntryName, text = fields[entry].text): number => {
    reading = entry;
    return readEntryNumber(text);
  };
  try {
    // Read before the wage and the weight though used last: a tax or profit that is no number
    // is the failure found first.
    const tax = read("tax");
    const profit = read("profit");
    const wage = read("wage");
    const weight = read("weight");
    const weightWithWage = (wage / 100) * weight + weight;
    const subtotal = (weightWithWage * profit) / 100 + weightWithWage;
    const withTax = (subtotal * tax) / 100 + subtotal;
    const finalPrice = withTax * goldPrice;
    const extraText = fields.extraAmount.text;
    return {
      kind: "computed",
      finalPrice:
        extraText === ""
          ? finalPrice
          : read("extraAmount", extraText.replaceAll(",", "")) + finalPrice,
      steps: [weight, weightWithWage, subtotal, withTax],
    };
  } catch {
    // Only a read throws: the entry it was reading is the one that is no number.
    return { kind: "unreadable", entry: reading };
  }
}

/** The result card's text: empty for exactly 0, otherwise the price format. */
export function finalPriceText(finalPrice: number): string {
  return finalPrice === 0 ? "" : formatPrice(finalPrice);
}
