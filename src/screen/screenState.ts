import type { EntryTexts } from "../calculator/calculation";
import type { ResultFit } from "../calculator/resultFit";
import type { TextHolder } from "./textHolder";

/** A side of the result card. */
export type Face = "front" | "back";

/** What the screen description reads of the page state, and the handlers it binds. */
export interface ScreenState {
  readonly price: {
    readonly rawPriceValue: unknown;
    readonly priceText: string | undefined;
    readonly fromSampleSource: boolean;
  };
  readonly priceServerUnreachable: boolean;
  readonly priceShown: boolean;
  readonly priceWrittenAt: number | undefined;
  readonly priceStale: boolean;
  readonly finalPrice: number;
  readonly resultFit: ResultFit;
  readonly resultsComputed: number;
  readonly resultFace: Face;
  readonly fields: EntryTexts<TextHolder>;
  onCalculatePressed(): void;
  onExtraAmountChanged(): void;
  turnResultCard(): void;
}
