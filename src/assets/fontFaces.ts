import { numberCharacters, texts } from "../screen/texts";

// The three families the page uses, which texts each one must be able to draw, and the
// Vazirmatn file each is cut from. The build subsets every family to exactly the characters of
// its texts, so a text shown in a family must be listed under that family here.
export interface FontFamilyAsset {
  family: "Kalemeh" | "KalemehBold" | "KalamehFaNum";
  /** File inside the vazirmatn package. */
  source: string;
  /** The face's own weight, so that bold text set in the bold family is not made bolder again. */
  weight: 400 | 700;
  text: string;
}

export const fontFaces: readonly FontFamilyAsset[] = [
  {
    family: "Kalemeh",
    source: "fonts/ttf/Vazirmatn-Regular.ttf",
    weight: 400,
    text: [
      texts.priceLabel,
      texts.perGramUnit,
      texts.tomanUnit,
      texts.weightLabel,
      texts.weightHint,
      texts.wageLabel,
      texts.percentHint,
      texts.profitLabel,
      texts.taxLabel,
      texts.extraAmountHint,
      texts.calculate,
      texts.finalPriceLabel,
    ].join(""),
  },
  {
    family: "KalemehBold",
    source: "fonts/ttf/Vazirmatn-Bold.ttf",
    weight: 700,
    text: [texts.pageTitle, texts.entryHeading].join(""),
  },
  {
    // The default family of the page: toasts and anything that names no family land here.
    family: "KalamehFaNum",
    source: "misc/Farsi-Digits/fonts/ttf/Vazirmatn-FD-Regular.ttf",
    weight: 400,
    text: [
      texts.offline,
      texts.extraAmountLabel,
      texts.requiredStar,
      texts.refusalToast,
      texts.refreshToast,
      texts.entriesMissingToast,
      numberCharacters,
    ].join(""),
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
