import { formatGroupedInteger, formatPrice, roundHalfAwayFromZero } from "../format/numberFormat";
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

/** The whole number that the price format shows for `value`. */
export function roundedToman(value: number): Toman {
  if (!Number.isFinite(value)) return value;
  const whole = roundHalfAwayFromZero(Math.abs(value));
  return value < 0 ? -whole : whole;
}

/** A sum in the price format "#,###,000", as the result card shows the final price. */
export function formatToman(amount: Toman): string {
  if (typeof amount === "number") return formatPrice(amount);
  const magnitude = amount < 0n ? -amount : amount;
  const text =
    magnitude < 1000n ? String(magnitude).padStart(3, "0") : formatGroupedInteger(magnitude);
  return amount < 0n ? `-${text}` : text;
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
  const { steps } = calculation;
  const gold = roundedToman(steps.weight * goldPrice);
  const withWage = roundedToman(steps.weightWithWage * goldPrice);
  const subtotal = roundedToman(steps.subtotal * goldPrice);
  const withTax = roundedToman(steps.withTax * goldPrice);
  const finalPrice = roundedToman(calculation.finalPrice);
  return {
    gold,
    wage: less(withWage, gold),
    profit: less(subtotal, withWage),
    tax: less(withTax, subtotal),
    extraAmount: steps.extraAmount === undefined ? undefined : less(finalPrice, withTax),
    finalPrice,
  };
}
