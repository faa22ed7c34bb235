import { formatPrice } from "../format/numberFormat";
import { calculateFinalPrice, type EntryName } from "./calculation";

/**
 * A sum in whole toman, as the price format rounds it; a number only where a step is not
 * finite (an extra amount of hundreds of digits), and then itself.
 */
export type Toman = bigint | number;

/** The final price as the parts an invoice lists, in toman, adding up to the price shown. */
export interface Breakdown {
  readonly gold: Toman;
  readonly wage: Toman;
  readonly profit: Toman;
  readonly tax: Toman;
  /** Undefined when no extra amount was entered. */
  readonly extraAmount: Toman | undefined;
  readonly finalPrice: Toman;
}

/**
 * The whole number that the price format shows for `value`: its own rounding, whatever it is,
 * so that every line rounds as the final price shown does.
 */
export function roundedToman(value: number): Toman {
  return Number.isFinite(value) ? BigInt(formatPrice(value).replaceAll(",", "")) : value;
}

/** A sum in the price format "#,###,000", as the result card shows the final price. */
export function formatToman(amount: Toman): string {
  return typeof amount === "number"
    ? formatPrice(amount)
    : amount.toLocaleString("en-US", { minimumIntegerDigits: 3 });
}

/** A sum as a grouped whole number, with no padding: 0 is "0". */
export function formatWholeToman(amount: Toman): string {
  return typeof amount === "number" ? formatPrice(amount) : amount.toLocaleString("en-US");
}

const less = (total: Toman, part: Toman): Toman =>
  typeof total === "bigint" && typeof part === "bigint"
    ? total - part
    : Number(total) - Number(part);

/**
 * The breakdown of the result computed from `entries` at `goldPrice`: each step of the
 * computation times the price, rounded, less the step before it rounded. Rounding the running
 * total rather than each part keeps the parts adding up to the final price shown, exactly; no
 * part is negative, as no step is smaller than the one before. Undefined for entries that give
 * no result.
 */
export function priceBreakdown(
  entries: Readonly<Record<EntryName, string>>,
  goldPrice: number,
): Breakdown | undefined {
  const fields = {} as Record<EntryName, { text: string }>;
  for (const [name, text] of Object.entries(entries)) fields[name as EntryName] = { text };
  const calculation = calculateFinalPrice(fields, goldPrice);
  if (calculation.kind !== "computed") return undefined;
  const [weight, weightWithWage, subtotal, withTax] = calculation.steps;
  const gold = roundedToman(weight * goldPrice);
  const withWage = roundedToman(weightWithWage * goldPrice);
  const withProfit = roundedToman(subtotal * goldPrice);
  const total = roundedToman(withTax * goldPrice);
  const finalPrice = roundedToman(calculation.finalPrice);
  return {
    gold,
    wage: less(withWage, gold),
    profit: less(withProfit, withWage),
    tax: less(total, withProfit),
    extraAmount: entries.extraAmount === "" ? undefined : less(finalPrice, total),
    finalPrice,
  };
}
