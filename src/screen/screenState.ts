import type { GlobalKey } from "../app/globalKey";
import type { NumberFormatter } from "../app/numberFormat";
import type { TextHolder } from "../calculator/textHolder";
import type { FlipCardControl } from "./FlipCard";

/** What the screen description reads of the page state, and the handlers it binds. */
export interface ScreenState {
  readonly rawPriceValue: unknown;
  readonly priceText: string | undefined;
  readonly finalPrice: number;
  readonly priceFormatter: NumberFormatter | undefined;
  readonly weightController: TextHolder;
  readonly wageController: TextHolder;
  readonly profitController: TextHolder;
  readonly taxController: TextHolder;
  readonly extraAmountController: TextHolder;
  readonly cardKey: GlobalKey<FlipCardControl>;
  onCalculatePressed(): void;
  onExtraAmountChanged(text: string): void;
}
