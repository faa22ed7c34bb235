import type { Family } from "../assets/fontFaces.ts";
import { quoteTexts } from "./quoteTexts.ts";
import { numberCharacters, texts } from "./texts.ts";

type TextKey = keyof typeof texts;
type QuoteTextKey = keyof typeof quoteTexts;

// Which family draws which text of the page, as the style sheets set it. The build subsets every
// family to exactly the characters of its texts, so a text shown in a family must be listed
// under that family here.
const textsOf = {
  Kalemeh: [
    "priceLabel",
    "perGramUnit",
    "tomanUnit",
    "weightLabel",
    "weightHint",
    "wageLabel",
    "percentHint",
    "profitLabel",
    "taxLabel",
    "extraAmountHint",
    "calculate",
    "finalPriceLabel",
    "samplePriceMark",
  ],
  KalemehBold: ["pageTitle", "entryHeading"],
  // The default family of the page: toasts and anything that names no family land here.
  KalamehFaNum: [
    "offline",
    "priceServerUnreachable",
    "stalePriceSince",
    "finalPriceUnit",
    "resultForEarlierEntries",
    "resultForEarlierPrice",
    "extraAmountLabel",
    "requiredStar",
    "refusalToast",
    "refreshToast",
    "refreshFailedToast",
    "entriesMissingToast",
    "noPriceToast",
  ],
} as const satisfies Record<Family, readonly TextKey[]>;

// The breakdown's and the quote buttons' texts, likewise.
const quoteTextsOf = {
  Kalemeh: [
    "breakdownButton",
    "sendButton",
    "goldLine",
    "wageLine",
    "profitLine",
    "taxLine",
    "extraAmountLine",
  ],
  KalemehBold: [],
  KalamehFaNum: ["pricedWith", "pricedAt", "copiedToast"],
} as const satisfies Record<Family, readonly QuoteTextKey[]>;

// Does not compile while a text is drawn by no family: list it above.
type Unplaced = Exclude<
  TextKey | QuoteTextKey,
  (typeof textsOf)[Family][number] | (typeof quoteTextsOf)[Family][number]
>;
export const everyTextPlaced: [Unplaced] extends [never] ? true : { unplaced: Unplaced } = true;

/** Every character that the families draw; the number family also draws every number. */
export function charactersDrawnBy(families: readonly Family[]): string {
  return families
    .map((family) => {
      const text =
        textsOf[family].map((key) => texts[key]).join("") +
        quoteTextsOf[family].map((key: QuoteTextKey) => quoteTexts[key]).join("");
      return family === "KalamehFaNum" ? text + numberCharacters : text;
    })
    .join("");
}
