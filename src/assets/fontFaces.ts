/** The page's three font families, by the names its style sheets use. */
export type Family = "Kalemeh" | "KalemehBold" | "KalamehFaNum";

export interface FontFamilyAsset {
  family: Family;
  /** More families drawn by the same file: one download serves them all. */
  aliases?: readonly Family[];
  /** File inside the vazirmatn package. */
  source: string;
  /** The face's own weight, so that bold text set in the bold family is not made bolder again. */
  weight: 400 | 700;
  /**
   * The local face drawn until the file has arrived. Its line box is made the file's (from the
   * file's own metrics, at build time), and `sizeAdjust` scales it to the file's width of this
   * family's texts, so that no box moves when the file takes over.
   */
  fallback: {
    local: readonly string[];
    sizeAdjust: number;
    /**
     * Characters whose widths in the file differ from the rest by more than one adjustment
     * can cover, with their own: each gets a face of its own over the same local font.
     */
    ranges?: readonly { characters: string; sizeAdjust: number }[];
  };
}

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
    // 0.318 and its point 0.272: with the texts' adjustment a price would be drawn a fifth too
    // wide, and the price's box would move when the file arrives. The file's digits differ
    // in width among themselves (0 is 0.42 em, 3 is 0.66), DejaVu's do not, so a number still
    // comes out a few per cent off; matched one by one, a 1 would be drawn at half the size.
    fallback: {
      local: ["DejaVu Sans", "DejaVuSans"],
      sizeAdjust: 0.917,
      ranges: [
        { characters: "0123456789", sizeAdjust: 0.8173 },
        { characters: ",", sizeAdjust: 0.6195 },
        { characters: ".", sizeAdjust: 0.8553 },
      ],
    },
  },
  {
    family: "KalemehBold",
    source: "fonts/ttf/Vazirmatn-Bold.ttf",
    weight: 700,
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
