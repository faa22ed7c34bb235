import { describe, expect, test } from "vitest";
import { computeFinalPrice, finalPriceText, readEntries, type EntryTexts } from "./calculation";
import { readEntryNumber, readWholeNumber } from "./readNumber";

describe("entry numbers", () => {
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

  test.each(["", ".", "+", "1+2", "++1", "1.2.3", " 1", "1 ", "-1", "1e3", "+."])(
    "%j is not a number",
    (text) => {
      expect(() => readEntryNumber(text)).toThrow();
    },
  );
});

describe("whole numbers of the extra amount", () => {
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

describe("reading the entries", () => {
  test("reads the five texts, the extra amount without its separators", () => {
    expect(readEntries(texts("+3.", ".5", "1,500,000.5", { profit: "007", tax: "12." }))).toEqual({
      weight: 3,
      wage: 0.5,
      profit: 7,
      tax: 12,
      extraAmount: 1500000.5,
    });
    expect(readEntries(texts("10", "20"))?.extraAmount).toBeUndefined();
  });

  // Each of these texts, in each field, makes the entries unreadable as a whole.
  const required = ["weight", "wage", "profit", "tax"] as const;
  test.each(["", "3..5", ".", "+", "1+2", "1.2.3", "++1"])("%j in any field", (bad) => {
    for (const name of required) {
      const fields = { ...texts("10", "20", "5"), [name]: { text: bad } };
      expect(readEntries(fields), name).toBeUndefined();
    }
    if (bad !== "") expect(readEntries(texts("10", "20", bad))).toBeUndefined();
  });

  test.each([",", "1.500.000", "+,"])("extra amount %j", (extra) => {
    expect(readEntries(texts("10", "20", extra))).toBeUndefined();
  });
});

describe("final price", () => {
  test.each([
    ["10", "20", "", 2505000, 12, "35,058,978"],
    ["10", "20", "1,500,000", 2505000, 12, "36,558,978"],
    ["3.5", "18", "", 2505000, 4.13, "12,066,132"],
    ["0", "20", "", 2505000, 0, ""],
    ["0", "20", "5,000", 2505000, 0, "5,000"],
    ["0", "20", "0.4", 2505000, 0, "000"],
    ["10", "20", "12.5", 1000, 12, "14,008"],
    ["10", "20", "9".repeat(400), 2505000, 12, "∞"],
  ])("weight %s, wage %s, extra %j, price %s", (weight, wage, extra, goldPrice, ww, shown) => {
    const result = computeFinalPrice(readEntries(texts(weight, wage, extra))!, goldPrice);
    expect(result.weightWithWage).toBeCloseTo(ww, 12);
    expect(finalPriceText(result.finalPrice)).toBe(shown);
  });

  test("keeps the fixed order of operations, to the last bit", () => {
    const result = computeFinalPrice(readEntries(texts("3.5", "18"))!, 2505000);
    const weightWithWage = (18 / 100) * 3.5 + 3.5;
    const subtotal = (weightWithWage * 7) / 100 + weightWithWage;
    expect(result.weightWithWage).toBe(weightWithWage);
    expect(result.finalPrice).toBe(((subtotal * 9) / 100 + subtotal) * 2505000);
    expect(result.finalPrice).toBe(12066131.595);
  });
});
