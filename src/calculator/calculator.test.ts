import { describe, expect, test } from "vitest";
import { computeFinalPrice, finalPriceText, type CalculationState } from "./calculation";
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

function entries(
  weight: string,
  wage: string,
  extra = "",
  { profit = "7", tax = "9" } = {},
): CalculationState {
  const text = (value: string) => ({ text: value });
  return {
    fields: {
      weight: text(weight),
      wage: text(wage),
      profit: text(profit),
      tax: text(tax),
      extraAmount: text(extra),
    },
    weightWithWage: undefined,
    extraAmount: undefined,
    finalPrice: 0,
  };
}

describe("final price", () => {
  test.each([
    ["10", "20", "", 2505000, 12, "35,058,978"],
    ["10", "20", "1,500,000", 2505000, 12, "36,558,978"],
    ["3.5", "18", "", 2505000, 4.13, "12,066,132"],
    ["0", "20", "", 2505000, 0, ""],
    ["0", "20", "5,000", 2505000, 0, "5,000"],
    ["0", "20", "0.4", 2505000, 0, "000"],
    ["10", "20", "12.5", 0, 12, "013"],
    ["10", "20", "", 0, 12, ""],
    ["10", "20", "9".repeat(400), 2505000, 12, "∞"],
  ])("weight %s, wage %s, extra %j, price %s", (weight, wage, extra, goldPrice, ww, shown) => {
    const state = entries(weight, wage, extra);
    computeFinalPrice(state, goldPrice);
    expect(state.weightWithWage).toBeCloseTo(ww, 12);
    expect(finalPriceText(state.finalPrice)).toBe(shown);
  });

  test("keeps the fixed order of operations, to the last bit", () => {
    const state = entries("3.5", "18");
    computeFinalPrice(state, 2505000);
    const weightWithWage = (18 / 100) * 3.5 + 3.5;
    const subtotal = (weightWithWage * 7) / 100 + weightWithWage;
    expect(state.weightWithWage).toBe(weightWithWage);
    expect(state.finalPrice).toBe(((subtotal * 9) / 100 + subtotal) * 2505000);
    expect(state.finalPrice).toBe(12066131.595);
  });

  // A text that is no number ends the computation; what was written before it stays.
  const previous = { weightWithWage: 1, finalPrice: 100, extraAmount: 5 };
  type Texts = Partial<Record<"weight" | "wage" | "profit" | "tax" | "extra", string>>;
  test.each<[string, Texts, typeof previous]>([
    ["tax", { tax: "." }, previous],
    ["profit", { profit: "+" }, previous],
    ["wage", { wage: "1+2" }, previous],
    ["weight", { weight: "+" }, { ...previous, weightWithWage: 0.2 }],
    [
      "extra amount",
      { extra: "1.2.3" },
      { weightWithWage: 12, finalPrice: 35058978, extraAmount: 5 },
    ],
  ])("%s not a number", (_name, texts, after) => {
    const state = {
      ...entries(texts.weight ?? "10", texts.wage ?? "20", texts.extra ?? "", {
        profit: texts.profit ?? "7",
        tax: texts.tax ?? "9",
      }),
      ...previous,
    };
    expect(() => computeFinalPrice(state, 2505000)).toThrow();
    expect({
      weightWithWage: state.weightWithWage,
      finalPrice: Math.round(state.finalPrice),
      extraAmount: state.extraAmount,
    }).toEqual(after);
  });
});
