import { readEntryNumber } from "./readNumber";

interface Text {
  readonly text: string;
}

/** The fields of the page state that a computation reads and writes. */
export interface CalculationState {
  readonly weightController: Text;
  readonly wageController: Text;
  readonly profitController: Text;
  readonly taxController: Text;
  readonly extraAmountController: Text;
  readonly goldPrice: number;
  weightWithWage: number | undefined;
  extraAmount: number | undefined;
  finalPrice: number;
}

/**
 * The final price, in a fixed order of double operations, each rounded on its own. Each value
 * is stored as soon as it is known, so a read that fails later leaves the earlier writes.
 */
export function computeFinalPrice(state: CalculationState): void {
  readEntryNumber(state.taxController.text);
  readEntryNumber(state.profitController.text);

  state.weightWithWage = readEntryNumber(state.wageController.text) / 100;
  state.weightWithWage = state.weightWithWage * readEntryNumber(state.weightController.text);
  state.weightWithWage = state.weightWithWage + readEntryNumber(state.weightController.text);

  const profit = readEntryNumber(state.profitController.text);
  const subtotal = (state.weightWithWage * profit) / 100 + state.weightWithWage;

  const tax = readEntryNumber(state.taxController.text);
  state.finalPrice = ((subtotal * tax) / 100 + subtotal) * state.goldPrice;

  const extraText = state.extraAmountController.text;
  if (extraText !== "") {
    state.extraAmount = readEntryNumber(extraText.replaceAll(",", ""));
    state.finalPrice = state.extraAmount + state.finalPrice;
  }
}

/** The result card's text: empty for exactly 0, otherwise the price format. */
export function finalPriceText(finalPrice: number, formatPrice: (value: number) => string): string {
  return finalPrice === 0 ? "" : formatPrice(finalPrice);
}
