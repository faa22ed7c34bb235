/*
 * Turns the live page state into a plain object that survives JSON, stamped with the time the
 * caller passes.
 */
import type { PageState } from "../pageState";
import { fieldNames, type FieldName, type Handover } from "./handover";

/**
 * Undefined becomes null because JSON.stringify drops undefined properties; zero still becomes
 * "0".
 */
const numberText = (value: number | undefined) => (value === undefined ? null : String(value));

export function takeHandover(state: PageState, now: number): Handover {
  const { price } = state;
  // The cast holds only once the loop below has filled in every name.
  const fields = {} as Record<FieldName, string>;
  for (const name of fieldNames) fields[name] = state.fields[name].text;
  return {
    savedAt: now,
    fields,
    resultFace: state.resultFace,
    finalPrice: String(state.finalPrice),
    extraAmount: numberText(state.extraAmount),
    weightWithWage: numberText(state.weightWithWage),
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
