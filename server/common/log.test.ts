/*
 * Pins down how outside values appear in a log line: which characters `untrusted` escapes, where
 * it cuts, and how `createLog` sets values between a template's own words.
 */
import { expect, test } from "vitest";
import { createLog, MAX_VALUE_BYTES, untrusted } from "./log.js";

test.each<[string, string, string]>([
  ["plain text stays", "connect ECONNREFUSED 127.0.0.1:9", "connect ECONNREFUSED 127.0.0.1:9"],
  ["C0 and DEL", "a\nb\r\x00\x1b[31m\x7f", "a\\x0Ab\\x0D\\x00\\x1B[31m\\x7F"],
  ["C1", "next\u0085line\u009b2J", "next\\x85line\\x9B2J"],
  ["Unicode separators", "a\u2028b\u2029", "a\\u2028b\\u2029"],
  ["the escape character itself", "C:\\x41", "C:\\x5Cx41"],
  ["Persian text", "قیمت نمونه", "قیمت نمونه"],
])("%s", (_name, value, logged) => {
  expect(untrusted(value)).toBe(logged);
});

test.each<[string, string]>([
  ["ASCII", "a".repeat(15_000)],
  ["control characters", "\u0085".repeat(15_000)],
  ["two-byte characters", "ق".repeat(15_000)],
  ["surrogate pairs", "😀".repeat(15_000)],
])("a long value of %s is cut to the bound and says how long it was", (_name, value) => {
  const logged = untrusted(value);
  const [kept, note] = logged.split("…");
  expect(Buffer.byteLength(kept)).toBeLessThanOrEqual(MAX_VALUE_BYTES);
  // Each cut keeps three quarters, so over half the bound survives. U+0085 takes four bytes
  // escaped: 200 characters shrink to 150, 112, 84, 63, then 47, which is 188 bytes.
  expect(Buffer.byteLength(kept)).toBeGreaterThan(MAX_VALUE_BYTES / 2);
  expect(kept).not.toMatch(/[\ud800-\udbff]$/);
  expect(note).toBe(`(${value.length} characters)`);
});

test("a line keeps its own words and bounds every value put into it", () => {
  const lines: string[] = [];
  const log = createLog((line) => lines.push(line));
  // The line break is literal template text and stays; U+009B is a value and is escaped.
  log`relay failed (${"too-large"}): ${"x".repeat(15_000)}\n${"\u009b"}`;
  expect(lines).toEqual([
    `relay failed (too-large): ${"x".repeat(MAX_VALUE_BYTES)}…(15000 characters)\n\\x9B`,
  ]);
});
