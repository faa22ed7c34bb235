/*
 * Pins exact outputs of the three formatters, including the rounding, sign and non-finite cases of
 * the price format.
 */
import { afterAll, describe, expect, test } from "vitest";
import { formatGroupedInteger, formatPrice, formatTimeOfDay } from "./numberFormat";

describe("price format", () => {
  // 0.49999999999999994 is the largest double below one half; adding 0.5 and rounding down would
  // wrongly give 1. A negative value that rounds to zero keeps its sign, but -0 does not.
  test.each([
    [0, "000"],
    [7, "007"],
    [0.5, "001"],
    [0.49999999999999994, "000"],
    [2.5, "003"],
    [999.5, "1,000"],
    [1234, "1,234"],
    [1234.49, "1,234"],
    [-1234.5, "-1,235"],
    [-0.4, "-000"],
    [-0, "000"],
    [2350000, "2,350,000"],
    [2350000.6, "2,350,001"],
    [12066131.595, "12,066,132"],
    [-5000, "-5,000"],
    [2 ** 53 + 2, "9,007,199,254,740,994"],
    [1e21, "1,000,000,000,000,000,000,000"],
    [NaN, "NaN"],
    [Infinity, "∞"],
    [-Infinity, "-∞"],
  ])("%s → %s", (value, text) => {
    expect(formatPrice(value)).toBe(text);
  });
});

describe("grouped integer format", () => {
  test.each([
    [0n, "0"],
    [7n, "7"],
    [1234n, "1,234"],
    [1234567n, "1,234,567"],
    [2350000n, "2,350,000"],
    [-5000n, "-5,000"],
    [9223372036854775807n, "9,223,372,036,854,775,807"],
  ])("%s → %s", (value, text) => {
    expect(formatGroupedInteger(value)).toBe(text);
  });
});

describe("time of day", () => {
  // A zone away from UTC, and by a half hour, so that the UTC clock cannot pass for the local one.
  const zone = process.env.TZ;
  process.env.TZ = "Asia/Tehran";
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // zone is deleted instead.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  // Tehran is 3:30 ahead here, so 20:35 UTC passes midnight to 00:05. Seconds are cut, not
  // rounded: 5:59:59.999 gives 09:29.
  test.each([
    [Date.UTC(2026, 0, 1, 8, 30), "12:00"],
    [Date.UTC(2026, 0, 1, 20, 35), "00:05"],
    [Date.UTC(2026, 0, 1, 5, 59, 59, 999), "09:29"],
    [Date.UTC(2026, 0, 1, 19, 29), "22:59"],
  ])("%s is %s in Tehran", (timestamp, shown) => {
    expect(formatTimeOfDay(timestamp)).toBe(shown);
  });
});
