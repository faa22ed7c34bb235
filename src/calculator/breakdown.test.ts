import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { formatToman, priceBreakdown, type Breakdown } from "./breakdown";
import {
  calculateFinalPrice,
  finalPriceText,
  type EntryName,
  type EntryTexts,
} from "./calculation";

type Entries = Record<EntryName, string>;

const entries = (weight: string, wage: string, profit: string, tax: string, extraAmount = "") => ({
  weight,
  wage,
  profit,
  tax,
  extraAmount,
});

const fieldsOf = (given: Entries) =>
  Object.fromEntries(
    Object.entries(given).map(([name, text]) => [name, { text }]),
  ) as unknown as EntryTexts;

const parts = (breakdown: Breakdown) =>
  [breakdown.gold, breakdown.wage, breakdown.profit, breakdown.tax, breakdown.extraAmount ?? 0n]
    .map(formatToman)
    .join(" + ");

const sum = (breakdown: Breakdown) =>
  [breakdown.gold, breakdown.wage, breakdown.profit, breakdown.tax, breakdown.extraAmount ?? 0n]
    .map((part) => part as bigint)
    .reduce((total, part) => total + part, 0n);

describe("price breakdown", () => {
  test.each<[Entries, number, string, string]>([
    // The invoice of 10 g at wage 20, profit 7, tax 9 with 1,500,000 on top.
    [
      entries("10", "20", "7", "9", "1,500,000"),
      2_505_000,
      "25,050,000 + 5,010,000 + 2,104,200 + 2,894,778 + 1,500,000",
      "36,558,978",
    ],
    // Weights with three decimals: each part alone would round differently.
    [
      entries("3.457", "18", "7", "9"),
      2_505_000,
      "8,659,785 + 1,558,761 + 715,299 + 984,046 + 000",
      "11,917,891",
    ],
    [entries("0.005", "12.5", "7", "9"), 2_505_001, "12,525 + 1,566 + 986 + 1,357 + 000", "16,434"],
    [
      entries("48.301", "9", "7", "0"),
      8_105_000,
      "391,479,605 + 35,233,164 + 29,869,894 + 000 + 000",
      "456,582,663",
    ],
    // A tax of 0 gives a tax of 0; an extra amount of 0 is a line of 0.
    [
      entries("10", "20", "7", "0", "0"),
      2_505_000,
      "25,050,000 + 5,010,000 + 2,104,200 + 000 + 000",
      "32,164,200",
    ],
    // An extra amount of 15 digits, exact to the toman.
    [
      entries("12.8", "30", "7", "9", "999,999,999,999,999"),
      2_505_000,
      "32,064,000 + 9,619,200 + 2,917,824 + 4,014,092 + 999,999,999,999,999",
      "1,000,000,048,615,115",
    ],
    // A fraction of an extra amount moves the rounding of the total, in its own line.
    [entries("10", "20", "7", "9", "12.5"), 1_000, "10,000 + 2,000 + 840 + 1,156 + 012", "14,008"],
    [entries("0", "20", "7", "9", "5,000"), 2_505_000, "000 + 000 + 000 + 000 + 5,000", "5,000"],
  ])("%j at %d: %s = %s", (given, goldPrice, shownParts, finalPrice) => {
    const breakdown = priceBreakdown(given, goldPrice)!;
    expect(parts(breakdown)).toBe(shownParts);
    expect(formatToman(breakdown.finalPrice)).toBe(finalPrice);
    expect(sum(breakdown)).toBe(breakdown.finalPrice);
    // The final price as the calculation gives it to the result card.
    const calculation = calculateFinalPrice(fieldsOf(given), goldPrice);
    expect(calculation.kind === "computed" && finalPriceText(calculation.finalPrice)).toBe(
      finalPrice,
    );
  });

  test("no extra amount entered: no line for it", () => {
    expect(priceBreakdown(entries("10", "20", "7", "9"), 2_505_000)?.extraAmount).toBeUndefined();
  });

  test("entries that give no result give no breakdown", () => {
    expect(priceBreakdown(entries("", "20", "7", "9"), 2_505_000)).toBeUndefined();
    expect(priceBreakdown(entries("10", "20", "7", "1.2.3"), 2_505_000)).toBeUndefined();
  });

  test("an extra amount beyond every double: its line is the result card's ∞", () => {
    const breakdown = priceBreakdown(entries("10", "20", "7", "9", "9".repeat(400)), 2_505_000)!;
    expect([formatToman(breakdown.tax), formatToman(breakdown.extraAmount!)]).toEqual([
      "2,894,778",
      "∞",
    ]);
  });

  // Entries as the fields take them: up to six characters, digits and one point.
  const entryText = fc
    .tuple(fc.nat({ max: 9999 }), fc.option(fc.nat({ max: 999 }), { nil: undefined }))
    .map(([whole, fraction]) => (fraction === undefined ? String(whole) : `${whole}.${fraction}`))
    .filter((text) => text.length <= 6);

  test("the lines of any entries add up to the final price shown, and none is negative", () => {
    fc.assert(
      fc.property(
        entryText,
        entryText,
        entryText,
        entryText,
        fc.option(fc.bigInt({ min: 0n, max: 10n ** 15n - 1n }), { nil: undefined }),
        fc.integer({ min: 1, max: 99_999_999 }),
        (weight, wage, profit, tax, extra, goldPrice) => {
          const given = entries(
            weight,
            wage,
            profit,
            tax,
            extra === undefined ? "" : String(extra),
          );
          const breakdown = priceBreakdown(given, goldPrice)!;
          const lines = [breakdown.gold, breakdown.wage, breakdown.profit, breakdown.tax];
          if (breakdown.extraAmount !== undefined) lines.push(breakdown.extraAmount);
          expect(sum(breakdown)).toBe(breakdown.finalPrice);
          expect(lines.every((line) => typeof line === "bigint" && line >= 0n)).toBe(true);
          if (tax.replace(/[0.]/g, "") === "") expect(breakdown.tax).toBe(0n);
          // The same text as the result card's, 0 aside (the card is then empty).
          const card = finalPriceText(Number(breakdown.finalPrice));
          if (card !== "") expect(formatToman(breakdown.finalPrice)).toBe(card);
        },
      ),
      { numRuns: 2000 },
    );
  });
});
