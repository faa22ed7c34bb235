/*
 * Checks the price calculation down to exact doubles, shown texts and the entry blamed for a
 * failure. The two number readers are tested first on their own, because a throw from the entry
 * reader is what the calculation turns into an "unreadable" result. The later cases build five
 * entry texts through one helper, run them through the calculation and compare the formatted
 * price, the full result with its steps, or the failing entry. The cases share no mutable state,
 * so their order does not matter.
 */
import { describe, expect, test } from "vitest";
import { calculateFinalPrice, finalPriceText, type EntryTexts } from "./calculation";
import { readEntryNumber, readWholeNumber } from "./readNumber";

describe("entry numbers", () => {
  // The 400 nines match the pattern and overflow to Infinity in Number, so an oversized entry
  // counts as read, not as a failure.
  test.each([
    ["12", 12],
    ["12.50", 12.5],
    ["12.", 12],
    [".5", 0.5],
    ["007", 7],
    ["+3", 3],
    ["+.5", 0.5],
    ["0.1", 0.1],
    ["9".repeat(400), Infinity],
  ])("%j reads as %s", (text, value) => {
    expect(readEntryNumber(text)).toBe(value);
  });

  // Number alone would take several of these: "" as 0, " 1" as 1, "-1" as -1 and "1e3" as 1000.
  // The pattern tested before the conversion is what refuses them.
  test.each(["", ".", "+", "1+2", "++1", "1.2.3", " 1", "1 ", "-1", "1e3", "+."])(
    "%j is not a number",
    (text) => {
      expect(() => readEntryNumber(text)).toThrow();
    },
  );
});

describe("whole numbers of the extra amount", () => {
  // The last row is 2^63 - 1, the largest value accepted; one more is among the refused texts
  // below.
  test.each([
    ["1234", 1234n],
    ["+500", 500n],
    ["007", 7n],
    ["9223372036854775807", 9223372036854775807n],
  ])("%j reads as %s", (text, value) => {
    expect(readWholeNumber(text)).toBe(value);
  });

  test.each(["", "+", "1234.", "1.5", "5+", "++5", "9223372036854775808", "1".repeat(20)])(
    "%j is not one",
    (text) => {
      expect(() => readWholeNumber(text)).toThrow();
    },
  );
});

/**
 * With the default profit 7 and tax 9, weight 10 and wage 20 give 12, then 12.84, then 13.9956
 * grams, which at 2505000 a gram is 35,058,978.
 */
function texts(
  weight: string,
  wage: string,
  extraAmount = "",
  { profit = "7", tax = "9" } = {},
): EntryTexts {
  const text = (value: string) => ({ text: value });
  return {
    weight: text(weight),
    wage: text(wage),
    profit: text(profit),
    tax: text(tax),
    extraAmount: text(extraAmount),
  };
}

/**
 * A failed calculation is returned as the object itself, so a mismatch names the entry that
 * failed.
 */
const shownFor = (fields: EntryTexts, goldPrice: number) => {
  const calculation = calculateFinalPrice(fields, goldPrice);
  return calculation.kind === "computed" ? finalPriceText(calculation.finalPrice) : calculation;
};

describe("final price", () => {
  // Exactly 0 shows as empty, but 0.4 is not 0 and goes through the price format, which gives
  // "000". The extra amount joins before rounding: 13995.6 + 12.5 is 14008.1, shown as 14,008.
  test.each([
    ["10", "20", "", 2505000, "35,058,978"],
    ["10", "20", "1,500,000", 2505000, "36,558,978"],
    ["3.5", "18", "", 2505000, "12,066,132"],
    ["0", "20", "", 2505000, ""],
    ["0", "20", "5,000", 2505000, "5,000"],
    ["0", "20", "0.4", 2505000, "000"],
    ["10", "20", "12.5", 1000, "14,008"],
    ["10", "20", "1,500,000.5", 1000, "1,513,996"],
    ["10", "20", "9".repeat(400), 2505000, "∞"],
  ])("weight %s, wage %s, extra %j, price %s: %j", (weight, wage, extra, goldPrice, shown) => {
    expect(shownFor(texts(weight, wage, extra), goldPrice)).toBe(shown);
  });

  test("reads each text as an entry number: a plus sign, a trailing or leading point, zeros", () => {
    const odd = texts("+10.", "20.", "", { profit: "007", tax: "+9" });
    expect(calculateFinalPrice(odd, 2505000)).toEqual(
      calculateFinalPrice(texts("10", "20"), 2505000),
    );
    expect(shownFor(texts("10", ".5"), 1000)).toBe(shownFor(texts("10", "0.5"), 1000));
  });

  // The wage is divided by 100 before it multiplies, the profit and tax after. Regrouping these
  // could change the last bit, and toEqual allows no tolerance.
  test("keeps the fixed order of operations, to the last bit, and gives each step", () => {
    const weightWithWage = (18 / 100) * 3.5 + 3.5;
    const subtotal = (weightWithWage * 7) / 100 + weightWithWage;
    const withTax = (subtotal * 9) / 100 + subtotal;
    const steps = [3.5, weightWithWage, subtotal, withTax];
    expect(calculateFinalPrice(texts("3.5", "18"), 2505000)).toEqual({
      kind: "computed",
      finalPrice: ((subtotal * 9) / 100 + subtotal) * 2505000,
      steps,
    });
    // A literal anchors the result, since the expectation above repeats the same formula.
    expect(((subtotal * 9) / 100 + subtotal) * 2505000).toBe(12066131.595);
    // The extra amount is added after the price, so the steps stay as they were.
    expect(calculateFinalPrice(texts("3.5", "18", "1,000.5"), 2505000)).toEqual({
      kind: "computed",
      finalPrice: 1000.5 + 12066131.595,
      steps,
    });
  });
});

describe("the entry a calculation fails on", () => {
  const required = ["weight", "wage", "profit", "tax"] as const;
  test.each(["", "3..5", ".", "+", "1+2", "1.2.3", "++1"])("%j in any required field", (bad) => {
    // The empty text is caught by the check before the reads, the other texts by a throw; both
    // must name the same entry.
    for (const entry of required) {
      const fields = { ...texts("10", "20", "5"), [entry]: { text: bad } };
      expect(calculateFinalPrice(fields, 2505000), entry).toEqual({ kind: "unreadable", entry });
    }
  });

  // "," is not empty, so it is read after its comma is removed, and the "" that remains is
  // refused. A truly empty extra amount would be skipped instead.
  test.each([".", "+", "1+2", "1.500.000", "1.2.3", ",", "+,"])("extra amount %j", (extra) => {
    expect(calculateFinalPrice(texts("10", "20", extra), 2505000)).toEqual({
      kind: "unreadable",
      entry: "extraAmount",
    });
  });

  // Empty entries in page order first, then the reads in the computation's order: tax, profit,
  // wage, weight, extra amount.
  test.each([
    [texts("", "20", "", { tax: "." }), "weight"],
    [texts("10", "", "", { tax: "." }), "wage"],
    [texts(".", ".", ".", { profit: ".", tax: "." }), "tax"],
    [texts(".", ".", ".", { profit: "." }), "profit"],
    [texts(".", ".", "."), "wage"],
    [texts(".", "20", "."), "weight"],
  ])("%j fails on %s", (fields, entry) => {
    // The last four rows also hold a bad extra amount, which goes unreported because it is read
    // last.
    expect(calculateFinalPrice(fields, 2505000)).toEqual({ kind: "unreadable", entry });
  });
});
