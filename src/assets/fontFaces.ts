/** The page's three font families, by the names its style sheets use. */
export type Family = "Kalemeh" | "KalemehBold" | "KalamehFaNum";

export interface FontFamilyAsset {
  family: Family;
  /**
   * More families drawn by the same file: one download serves them all, and the fallback faces
   * of `family` stand in for it.
   */
  aliases?: readonly Family[];
  /** File inside the vazirmatn package. */
  source: string;
  /** The face's own weight, so that bold text set in the bold family is not made bolder again. */
  weight: 400 | 700;
  /**
   * The local faces drawn until the file has arrived, tried in order: the first whose font the
   * device has draws. Every line's height is set by the page's CSS, so no face moves a line;
   * where the engine honours them, the build gives each face the file's ascent and descent, so
   * the glyphs sit where the file's will, and `sizeAdjust` scales it to the file's width of this
   * family's texts, so that no text changes its width when the file takes over.
   */
  fallbacks: readonly FallbackFace[];
  /** Characters the file draws with the glyph of another: "." as "٫". */
  drawnAs?: Readonly<Record<string, string>>;
}

export interface FallbackFace {
  /** Ends the face's family name: "KalamehFaNum fallback android". */
  device: "" | "android" | "ios";
  local: readonly string[];
  /** Undefined where the font could not be measured: drawn at its own size. */
  sizeAdjust?: number;
  /**
   * Characters drawn by another local font, or whose widths differ from the rest by more than
   * one adjustment can cover, with their own: each gets a face of its own.
   */
  ranges?: readonly { characters: string; sizeAdjust: number; local?: readonly string[] }[];
}

// Local fonts by their PostScript names, which every engine on Android matches.
const roboto = ["Roboto", "Roboto-Regular"];
const arial = ["Arial", "ArialMT"];

// "Kalemeh" and "KalamehFaNum" are the same regular face but for the shapes of the digits, and
// no text of "Kalemeh" has a digit, so the Farsi-digits file draws both.
export const fontFaces: readonly FontFamilyAsset[] = [
  {
    family: "KalamehFaNum",
    aliases: ["Kalemeh"],
    source: "misc/Farsi-Digits/fonts/ttf/Vazirmatn-FD-Regular.ttf",
    weight: 400,
    // Widths: the advances of this family's texts, shaped in both faces, 0.917 of DejaVu Sans.
    // The file's digits average 0.520 em against DejaVu's 0.636, its comma is 0.197 against
    // 0.318 and its point (drawn as "٫") 0.422 against 0.318: with the texts' adjustment a
    // price would be drawn a fifth too wide, and the price's box would move when the file arrives. The file's digits differ
    // in width among themselves (0 is 0.42 em, 3 is 0.66), DejaVu's do not, so a number still
    // comes out a few per cent off; matched one by one, a 1 would be drawn at half the size.
    // Android draws Arabic script in Noto Naskh Arabic (UI) and digits in Roboto: the texts
    // come out 1.061 of Naskh, the digits 0.925 of Roboto's, the comma 1 and the point 1.60
    // (Roboto's is 0.263 em). iOS draws Arabic script in Geeza Pro, whose files are Apple's
    // alone, so it keeps its own size; its digits are taken from Arial, whose widths Liberation
    // Sans shares: 0.935, the comma 0.708, the point 1.520. The local faces draw a Latin point,
    // which beside Latin digits reads as no zero: only its width is matched.
    // Persian writes its decimal point "٫": beside Persian digits the Latin point, a small dot,
    // is drawn like the zero, and "10.05" reads as 10005. The field's text keeps ".".
    drawnAs: { ".": "\u066b" },
    fallbacks: [
      {
        device: "",
        local: ["DejaVu Sans", "DejaVuSans"],
        sizeAdjust: 0.917,
        ranges: [
          { characters: "0123456789", sizeAdjust: 0.8173 },
          { characters: ",", sizeAdjust: 0.6195 },
          { characters: ".", sizeAdjust: 1.3287 },
        ],
      },
      {
        device: "android",
        local: ["NotoNaskhArabicUI-Regular", "NotoNaskhArabic-Regular"],
        sizeAdjust: 1.0614,
        ranges: [
          { characters: "0123456789", sizeAdjust: 0.9253, local: roboto },
          { characters: ",", sizeAdjust: 1, local: roboto },
          { characters: ".", sizeAdjust: 1.6048, local: roboto },
        ],
      },
      {
        device: "ios",
        local: ["Geeza Pro", "GeezaPro"],
        ranges: [
          { characters: "0123456789", sizeAdjust: 0.935, local: arial },
          { characters: ",", sizeAdjust: 0.7083, local: arial },
          { characters: ".", sizeAdjust: 1.5202, local: arial },
        ],
      },
    ],
  },
  {
    family: "KalemehBold",
    source: "fonts/ttf/Vazirmatn-Bold.ttf",
    weight: 700,
    // Noto Naskh Arabic UI Bold: 1.066.
    fallbacks: [
      { device: "", local: ["DejaVu Sans Bold", "DejaVuSans-Bold"], sizeAdjust: 0.781 },
      {
        device: "android",
        local: ["NotoNaskhArabicUI-Bold", "NotoNaskhArabic-Bold"],
        sizeAdjust: 1.0655,
      },
      { device: "ios", local: ["Geeza Pro Bold", "GeezaPro-Bold"] },
    ],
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
