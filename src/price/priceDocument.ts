// Reading today's price out of the price document, and the decimal reading of its value.

const decimal = /^[+-]?(?:(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?|NaN|Infinity)$/;

/** The standard decimal reading of a double; surrounding white space is ignored. */
export function parseDecimal(text: string): number {
  const trimmed = text.trim();
  if (!decimal.test(trimmed)) throw new SyntaxError(`not a number: ${JSON.stringify(text)}`);
  return Number(trimmed);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A member of a JSON object; an absent member reads as null, and a non-object has none. */
export function memberOf(value: unknown, name: string): unknown {
  if (!isObject(value)) {
    throw new TypeError(`cannot read "${name}" of ${value === null ? "null" : typeof value}`);
  }
  return Object.hasOwn(value, name) ? value[name] : null;
}

/**
 * A JSON value written as text: a string unchanged, a number in a form that parses back to
 * it, null/true/false as words, and objects or arrays in a form that never reads as a number.
 */
export function jsonValueToText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number") return Object.is(value, -0) ? "-0.0" : String(value);
  if (value === null) return "null";
  return JSON.stringify(value);
}

/** The fields of the page state that a price document brings up to date. */
export interface PriceHolder {
  rawPriceValue: unknown;
  goldPrice: number;
  priceText: string | undefined;
}

export const priceMarkup = 5000;

/**
 * Brings the holder up to date from the document, step by step: what a step stored before a
 * later step fails stays stored. Throws on the first failing step.
 */
export function applyPriceDocument(
  holder: PriceHolder,
  document: unknown,
  formatPrice: (value: number) => string,
): void {
  const value = memberOf(memberOf(memberOf(document, "gold"), "gold_18k"), "v");
  holder.rawPriceValue = value === null ? undefined : value;
  const price = parseDecimal(jsonValueToText(value).replaceAll(",", ""));
  holder.goldPrice = price + priceMarkup;
  holder.priceText = formatPrice(holder.goldPrice);
}
