/*
 * Checks the decimal reader alone, then the whole step from a parsed document to the three price
 * fields. The document cases wrap a value as gold.gold_18k.v, apply it to a holder that is changed
 * in place, and compare the entire holder afterwards. Failing cases start from an already priced
 * holder, so a field written too early or wrongly cleared shows up.
 */
import { describe, expect, test } from "vitest";
import { applyPriceDocument, parseDecimal, type PriceFields } from "./priceDocument";

describe("decimal reading", () => {
  test.each([
    ["2345000", 2345000],
    [" 2345000.6\t", 2345000.6],
    ["+.5", 0.5],
    ["12.", 12],
    ["-5000", -5000],
    ["1e3", 1000],
    ["1.5E-2", 0.015],
    ["NaN", NaN],
    ["-Infinity", -Infinity],
  ])("%j reads as %s", (text, value) => {
    // toBe compares with Object.is, so the NaN row passes only when the result is NaN.
    expect(parseDecimal(text)).toBe(value);
  });

  // Number() alone would turn "" and " " into 0 and "0x10" into 16; the pattern test before it has
  // to reject them.
  test.each([
    "",
    " ",
    ".",
    "+",
    "1 000",
    "۲۳۴",
    "0x10",
    "1e",
    "1_000",
    "Infinit",
    "inf",
    "1.2.3",
    "--1",
  ])("%j is not a number", (text) => {
    expect(() => parseDecimal(text)).toThrow();
  });
});

function holder(): PriceFields {
  return { rawPriceValue: undefined, goldPrice: 0, priceText: undefined };
}
/**
 * Shared by the failing cases, so each spreads it into a fresh object before applying a document.
 */
const earlier = { rawPriceValue: "1,000", goldPrice: 6000, priceText: "6,000" };

describe("reading the price document", () => {
  // The markup of 5000 is added before formatting, and only the text is rounded: 2345000.6 is
  // stored as 2350000.6 and shown as 2,350,001. The last row lands on 2 ** 53 - 1, the highest
  // whole result accepted.
  test.each([
    ["2,345,000", 2350000, "2,350,000"],
    [2345000, 2350000, "2,350,000"],
    ["2345000.6", 2350000.6, "2,350,001"],
    [2345000.6, 2350000.6, "2,350,001"],
    ["0.5", 5000.5, "5,001"],
    [" 2,345,000 ", 2350000, "2,350,000"],
    [",2,3,4,5,0,0,0,", 2350000, "2,350,000"],
    [2 ** 53 - 5001, 2 ** 53 - 1, "9,007,199,254,740,991"],
  ])("v = %j gives %s shown as %s", (v, goldPrice, priceText) => {
    const state = holder();
    applyPriceDocument(state, { gold: { gold_18k: { v } } });
    expect(state).toEqual({ rawPriceValue: v, goldPrice, priceText });
  });

  // Each failing document leaves exactly what the steps before the failure stored.
  test.each([
    ["gold absent", {}, earlier],
    ["gold null", { gold: null }, earlier],
    ["gold an array", { gold: [{ gold_18k: { v: "1" } }] }, earlier],
    ["gold_18k a string", { gold: { gold_18k: "1" } }, earlier],
    ["v absent", { gold: { gold_18k: {} } }, { ...earlier, rawPriceValue: undefined }],
    ["v null", { gold: { gold_18k: { v: null } } }, { ...earlier, rawPriceValue: undefined }],
    ["v empty", { gold: { gold_18k: { v: "" } } }, { ...earlier, rawPriceValue: "" }],
    ["v spaced", { gold: { gold_18k: { v: "2 345" } } }, { ...earlier, rawPriceValue: "2 345" }],
    ["v Persian", { gold: { gold_18k: { v: "۲۳۴۵" } } }, { ...earlier, rawPriceValue: "۲۳۴۵" }],
    ["v true", { gold: { gold_18k: { v: true } } }, { ...earlier, rawPriceValue: true }],
    ["v array", { gold: { gold_18k: { v: [1, 2] } } }, { ...earlier, rawPriceValue: [1, 2] }],
    ["v object", { gold: { gold_18k: { v: { a: 1 } } } }, { ...earlier, rawPriceValue: { a: 1 } }],
  ])("%s", (_name, document, after) => {
    const state = { ...earlier };
    expect(() => applyPriceDocument(state, document)).toThrow();
    // The raw value is stored before it is parsed, so it changes even when parsing throws, while
    // goldPrice and priceText keep their earlier values.
    expect(state).toEqual(after);
  });

  // A value that reads as a number but can be no price fails the read the same way.
  test.each([
    "NaN",
    "-NaN",
    "Infinity",
    "-Infinity",
    Infinity, // what JSON.parse makes of 1e400
    "1e308",
    "0",
    0,
    -0,
    "-0",
    "0.0e5",
    "-2,345,000",
    "-5000",
    2 ** 53 - 5000,
    "9007199254740992",
  ])("v = %j is no price", (v) => {
    const state = { ...earlier };
    // RangeError shows that the text passed parseDecimal, which throws SyntaxError, and failed the
    // bounds check instead. For example, 2 ** 53 - 5000 plus 5000 equals the exclusive limit.
    expect(() => applyPriceDocument(state, { gold: { gold_18k: { v } } })).toThrow(RangeError);
    expect(state).toEqual({ ...earlier, rawPriceValue: v });
  });

  test("members inherited from the object prototype are absent", () => {
    const state = { ...earlier };
    expect(() =>
      applyPriceDocument(state, JSON.parse('{"gold":{"gold_18k":{"constructor":1}}}')),
    ).toThrow();
    // The earlier "1,000" is replaced because the lookup reached gold_18k and found no v of its
    // own.
    expect(state.rawPriceValue).toBeUndefined();
  });
});
