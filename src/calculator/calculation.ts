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

/** What a computation reads and writes. */
export interface CalculationState {
  readonly fields: EntryTexts;
  weightWithWage: number | undefined;
  extraAmount: number | undefined;
  finalPrice: number;
}

/**
 * The final price, in a fixed order of double operations, each rounded on its own. Each value
 * is stored as soon as it is known, so a read that fails later leaves the earlier writes.
 */
export function computeFinalPrice(state: CalculationState, goldPrice: number): void {
  const { fields } = state;
  readEntryNumber(fields.tax.text);
  readEntryNumber(fields.profit.text);

  state.weightWithWage = readEntryNumber(fields.wage.text) / 100;
  state.weightWithWage = state.weightWithWage * readEntryNumber(fields.weight.text);
  state.weightWithWage = state.weightWithWage + readEntryNumber(fields.weight.text);

  const profit = readEntryNumber(fields.profit.text);
  const subtotal = (state.weightWithWage * profit) / 100 + state.weightWithWage;

  const tax = readEntryNumber(fields.tax.text);
  state.finalPrice = ((subtotal * tax) / 100 + subtotal) * goldPrice;

  const extraText = fields.extraAmount.text;
  if (extraText !== "") {
    state.extraAmount = readEntryNumber(extraText.replaceAll(",", ""));
    state.finalPrice = state.extraAmount + state.finalPrice;
  }
}

/** The result card's text: empty for exactly 0, otherwise the price format. */
export function finalPriceText(finalPrice: number): string {
  return finalPrice === 0 ? "" : formatPrice(finalPrice);
}
