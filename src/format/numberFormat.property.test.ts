import fc from "fast-check";
import { expect, test } from "vitest";
import { formatGroupedInteger, formatPrice } from "./numberFormat";

// Both formats group by threes from the right with "," and nothing else: no group but the first
// may be shorter than three digits, and none may be empty.
const grouping = /^-?\d{1,3}(?:,\d{3})*$/;

test("the grouped integer text of every 64-bit value reads back to it", () => {
  fc.assert(
    fc.property(fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }), (n) => {
      const text = formatGroupedInteger(n);
      expect(text).toMatch(grouping);
      expect(text.replaceAll(",", "")).toBe(n.toString());
    }),
    { numRuns: 1000 },
  );
});

test("the price text of every integer below 2^53 reads back to it", () => {
  const integer = fc.oneof(
    fc.maxSafeInteger(),
    fc.integer({ min: -99_999, max: 99_999 }),
    fc.constantFrom(0, -1, 1, 999, 1000, -1000, Number.MAX_SAFE_INTEGER, -Number.MAX_SAFE_INTEGER),
  );
  fc.assert(
    fc.property(integer, (n) => {
      const text = formatPrice(n);
      expect(text).toMatch(grouping);
      const digits = text.replace("-", "").replaceAll(",", "");
      // At least three digits; the padding is zeros in front of the value's own digits.
      expect(digits).toBe(String(Math.abs(n)).padStart(3, "0"));
      expect(Number(text.replaceAll(",", ""))).toBe(n);
      expect(text.startsWith("-")).toBe(n < 0);
    }),
    { numRuns: 1000 },
  );
});

test("the price text of any finite double is its value rounded half away from zero", () => {
  fc.assert(
    fc.property(fc.double({ noNaN: true, noDefaultInfinity: true, min: -1e15, max: 1e15 }), (x) => {
      const text = formatPrice(x);
      expect(text).toMatch(grouping);
      const magnitude = Number(text.replace("-", "").replaceAll(",", ""));
      const distance = Math.abs(x) - magnitude;
      // Halves go up in magnitude: what is left over lies in [-0.5, 0.5).
      expect(distance >= -0.5 && distance < 0.5).toBe(true);
      expect(text.startsWith("-")).toBe(x < 0);
    }),
    { numRuns: 1000 },
  );
});
