// Reading today's price out of the price document, and the decimal reading of its value.

import { formatPrice } from "../format/numberFormat.js";

const decimal = /^[+-]?(?:(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?|NaN|Infinity)$/;

/** The standard decimal reading of a double; surrounding white space is ignored. */
export function parseDecimal(text: string): number {
  const trimmed = text.trim();
  if (!decimal.test(trimmed)) throw new SyntaxError(`not a number: ${JSON.stringify(text)}`);
  return Number(trimmed);
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The price document out of the answer's text; throws unless it is a JSON object. */
export function parsePriceDocument(text: string): Record<string, unknown> {
  const document: unknown = JSON.parse(text);
  if (!isJsonObject(document)) throw new TypeError("the price document is not a JSON object");
  return document;
}

/** A member of a JSON object; an absent member reads as null, and a non-object has none. */
function memberOf(value: unknown, name: string): unknown {
  if (!isJsonObject(value)) {
    throw new TypeError(`cannot read "${name}" of ${value === null ? "null" : typeof value}`);
  }
  return Object.hasOwn(value, name) ? value[name] : null;
}

/**
 * A JSON value written as text: a string unchanged, a number in a form that parses back to
 * it, null/true/false as words, and objects or arrays in a form that never reads as a number.
 */
function jsonValueToText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number") return Object.is(value, -0) ? "-0.0" : String(value);
  if (value === null) return "null";
  return JSON.stringify(value);
}

/** The fields that a price document brings up to date. */
export interface PriceFields {
  rawPriceValue: unknown;
  goldPrice: number;
  priceText: string | undefined;
}

const priceMarkup = 5000;
// From 2^53 on, doubles are no longer every whole number, and the price format would show
// digits the price does not have.
const firstInexactPrice = 2 ** 53;

/**
 * Brings the holder up to date from the document, step by step: what a step stored before a
 * later step fails stays stored. Throws on the first failing step, and on a price that is not
 * a finite number above 0 or whose marked-up value is past the doubles' whole numbers.
 */
export function applyPriceDocument(holder: PriceFields, document: unknown): void {
  const value = memberOf(memberOf(memberOf(document, "gold"), "gold_18k"), "v");
  holder.rawPriceValue = value === null ? undefined : value;
  const price = parseDecimal(jsonValueToText(value).replaceAll(",", ""));
  // A price of nothing, below nothing, or past any real price is no price at all.
  if (!(price > 0 && price + priceMarkup < firstInexactPrice)) {
    throw new RangeError(`not a usable price: ${price}`);
  }
  holder.goldPrice = price + priceMarkup;
  holder.priceText = formatPrice(holder.goldPrice);
}
