import { numberCharacters, texts } from "../screen/texts.ts";

type Family = "Kalemeh" | "KalemehBold" | "KalamehFaNum";
type TextKey = keyof typeof texts;

// Which family draws which text of the page. The build subsets every family to exactly the
// characters of its texts, so a text shown in a family must be listed under that family here.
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
    "extraAmountLabel",
    "requiredStar",
    "refusalToast",
    "refreshToast",
    "refreshFailedToast",
    "entriesMissingToast",
  ],
} as const satisfies Record<Family, readonly TextKey[]>;

// Does not compile while a text is drawn by no family: list it above.
type Unplaced = Exclude<TextKey, (typeof textsOf)[Family][number]>;
export const everyTextPlaced: [Unplaced] extends [never] ? true : { unplaced: Unplaced } = true;

export interface FontFamilyAsset {
  family: Family;
  /** More families drawn by the same file: one download serves them all. */
  aliases?: readonly Family[];
  /** File inside the vazirmatn package. */
  source: string;
  /** The face's own weight, so that bold text set in the bold family is not made bolder again. */
  weight: 400 | 700;
  text: string;
  /**
   * The local face drawn until the file has arrived. Its line box is made the file's (from the
   * file's own metrics, at build time), and `sizeAdjust` scales it to the file's width of this
   * family's texts, so that no box moves when the file takes over.
   */
  fallback: { local: readonly string[]; sizeAdjust: number };
  /**
   * Characters drawn from a subset of their own, inlined into the page, so that they have
   * their own shapes and widths from the first frame. Digits are what the fallback face
   * cannot match: they are Persian in the file and Latin in the local face, and each has its
   * own width, which one size adjustment cannot give them.
   */
  inline?: string;
}

const textOf = (family: Family) => textsOf[family].map((key) => texts[key]).join("");

// "Kalemeh" and "KalamehFaNum" are the same regular face but for the shapes of the digits, and
// no text of "Kalemeh" has a digit, so the Farsi-digits file draws both.
export const fontFaces: readonly FontFamilyAsset[] = [
  {
    family: "KalamehFaNum",
    aliases: ["Kalemeh"],
    source: "misc/Farsi-Digits/fonts/ttf/Vazirmatn-FD-Regular.ttf",
    weight: 400,
    text: textOf("KalamehFaNum") + textOf("Kalemeh") + numberCharacters,
    // Widths: the advances of this family's texts, shaped in both faces, 0.917 of DejaVu Sans.
    fallback: { local: ["DejaVu Sans", "DejaVuSans"], sizeAdjust: 0.917 },
    inline: "0123456789,.",
  },
  {
    family: "KalemehBold",
    source: "fonts/ttf/Vazirmatn-Bold.ttf",
    weight: 700,
    text: textOf("KalemehBold"),
    fallback: { local: ["DejaVu Sans Bold", "DejaVuSans-Bold"], sizeAdjust: 0.781 },
  },
];

// OpenType features kept in the subsets: those browsers apply on their own to Arabic-script and
// Latin text (joining forms, ligatures, marks, kerning), plus tabular and lining figures for
// `font-variant-numeric`. Dropping the rest (fractions, old-style figures, small caps, stylistic
// sets) keeps their alternate glyphs out of the files.
export const keptFontFeatures: readonly string[] = [
  "ccmp",
  "locl",
  "rvrn",
  "isol",
  "init",
  "medi",
  "med2",
  "fina",
  "fin2",
  "fin3",
  "rlig",
  "rclt",
  "calt",
  "liga",
  "clig",
  "mset",
  "curs",
  "kern",
  "mark",
  "mkmk",
  "abvm",
  "blwm",
  "dist",
  "tnum",
  "lnum",
];
