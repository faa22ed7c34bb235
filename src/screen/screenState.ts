import type { VNode } from "preact";
import type { EntryTexts } from "../calculator/calculation";
import type { ResultFit, ResultSource } from "../calculator/resultFit";
import type { PriceCardState } from "../price/priceCard";
import type { TextHolder } from "../entry/textHolder";

/** A side of the result card. */
export type Face = "front" | "back";

/** What the screen description reads of the page state, and the handlers it binds. */
export interface ScreenState extends PriceCardState {
  readonly priceShown: boolean;
  readonly finalPrice: number;
  /** What the result was computed from; undefined before the first result. */
  readonly resultSource: ResultSource | undefined;
  readonly resultFit: ResultFit;
  readonly resultsComputed: number;
  readonly breakdownOpen: boolean | undefined;
  /** The breakdown and the quote's buttons, once their code has loaded after the first frame. */
  readonly quoteActions: ((state: ScreenState) => VNode) | undefined;
  readonly resultFace: Face;
  readonly fields: EntryTexts<TextHolder>;
  onCalculatePressed(): void;
  turnResultCard(): void;
}
