/*
 * Random runs of up to 30 edits go through the entry rules, and every result is compared with a
 * second, independently written working of the same rules. Each edit becomes a proposed text and
 * selection, the rules answer it, and the answer is the starting point of the next edit, so states
 * that only build up over several edits are reached too. The first property covers the rules
 * alone, with and without a length limit. The second adds the grouping of the extra amount and
 * checks the text and both ends of the selection.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import {
  applyEntryRules,
  decimalFieldRules,
  type EditingValue,
  type FieldRules,
} from "./entryRules";
import { groupExtraAmount } from "./extraAmount";

// A field is driven the way a browser drives it: each edit proposes a new text and selection
// made from the current ones, the rules decide, the holder takes the result.

type Edit =
  | { kind: "type"; text: string }
  | { kind: "delete"; from: number; to: number }
  | { kind: "backspace" }
  | { kind: "select"; from: number; to: number }
  | { kind: "compose"; text: string; from: number; to: number };

/**
 * The emoji takes two UTF-16 units, so a composed selection can fall between its halves; neither
 * half is an allowed character, so the counts still agree.
 */
const characters = fc.constantFrom(
  ..."0123456789+.,-/،  abcxyzE",
  ..."۰۱۲۳۴۵۶۷۸۹٠١٢٣٤٥٦٧٨٩٫٬",
  "\u00a0",
  "\u200f",
  "\t",
  "😀",
);
/**
 * Short texts come up four times in seven. An empty one is possible too: typed over a selection,
 * it deletes it.
 */
const typed = fc.oneof(
  { weight: 4, arbitrary: fc.string({ unit: characters, maxLength: 3 }) },
  // Pastes: long texts, often mostly digits.
  { weight: 1, arbitrary: fc.string({ unit: characters, minLength: 5, maxLength: 40 }) },
  { weight: 1, arbitrary: fc.stringMatching(/^[0-9]{4,24}$/) },
  // The largest 64-bit integer and its neighbours, grouped or plain.
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      "9223372036854775807",
      "9,223,372,036,854,775,807",
      "9223372036854775808",
      "+09223372036854775807",
      "18446744073709551616",
    ),
  },
);
/**
 * Positions are plain naturals because the text they apply to is not known until the run; `range`
 * folds them into it later.
 */
const editArb: fc.Arbitrary<Edit> = fc.oneof(
  { weight: 5, arbitrary: typed.map((text) => ({ kind: "type" as const, text })) },
  { weight: 1, arbitrary: fc.constant({ kind: "backspace" as const }) },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant("delete" as const), from: fc.nat(), to: fc.nat() }),
  },
  {
    weight: 2,
    arbitrary: fc.record({ kind: fc.constant("select" as const), from: fc.nat(), to: fc.nat() }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant("compose" as const),
      text: fc.string({ unit: characters, maxLength: 10 }),
      from: fc.nat(),
      to: fc.nat(),
    }),
  },
);

/** A range of the text, in order, inside it. */
function range(length: number, a: number, b: number): [number, number] {
  // The remainder by length + 1 makes the end of the text reachable and leaves 0 for an empty
  // text. With length 4, 9 and 6 become 4 and 1, returned as [1, 4].
  const x = a % (length + 1);
  const y = b % (length + 1);
  return x <= y ? [x, y] : [y, x];
}

/** What the browser proposes for the edit; undefined for a change of selection alone. */
function propose(value: EditingValue, edit: Edit): EditingValue | undefined {
  const { text, selectionStart: start, selectionEnd: end } = value;
  const caret = (at: number, t: string) => ({ text: t, selectionStart: at, selectionEnd: at });
  switch (edit.kind) {
    case "type":
      // The typed text replaces the selection and the caret lands behind it: "1234" with 1 to 3
      // selected and "9" typed gives "194", caret at 2.
      return caret(start + edit.text.length, text.slice(0, start) + edit.text + text.slice(end));
    case "backspace": {
      if (start !== end) return caret(start, text.slice(0, start) + text.slice(end));
      if (start === 0) return undefined;
      // Removing one UTF-16 unit is enough, since a held text contains only ASCII characters.
      return caret(start - 1, text.slice(0, start - 1) + text.slice(start));
    }
    case "delete": {
      const [from, to] = range(text.length, edit.from, edit.to);
      // Unlike backspace, this ignores the current selection and cuts a range of its own.
      return caret(from, text.slice(0, from) + text.slice(to));
    }
    case "select":
      return undefined;
    case "compose": {
      // An input method may hand back any text with the selection anywhere in it.
      const [from, to] = range(edit.text.length, edit.from, edit.to);
      return { text: edit.text, selectionStart: from, selectionEnd: to };
    }
  }
}

const allowed = /[0-9+.]/;
const digitValues = ["۰۱۲۳۴۵۶۷۸۹", "٠١٢٣٤٥٦٧٨٩"];
const asAscii = (character: string, separatorsArePoints: boolean | undefined) => {
  if (character === "٫") return ".";
  // Without the flag these characters stay as they are and the filter drops them.
  if (separatorsArePoints && ",،/".includes(character)) return ".";
  for (const digits of digitValues) {
    const value = digits.indexOf(character);
    if (value >= 0) return String(value);
  }
  return character;
};
/**
 * Every kept character is one unit long, so this count is also the position in the filtered text:
 * index 3 of "1a۵2" becomes 2.
 */
const keptBefore = (text: string, index: number, rules: FieldRules) =>
  [...text.slice(0, index)].filter((c) => allowed.test(asAscii(c, rules.separatorsArePoints)))
    .length;

/** The rules' result, worked out from their statement alone. */
function expectedResult(
  previous: EditingValue,
  proposed: EditingValue,
  rules: FieldRules,
): EditingValue {
  const limit = rules.maxLength;
  const text = [...proposed.text]
    .map((c) => asAscii(c, rules.separatorsArePoints))
    .filter((c) => allowed.test(c))
    .join("");
  const start = keptBefore(proposed.text, proposed.selectionStart, rules);
  const end = keptBefore(proposed.text, proposed.selectionEnd, rules);
  if (limit === undefined || text.length <= limit) {
    return { text, selectionStart: start, selectionEnd: end };
  }
  const bareCaret = previous.selectionStart === previous.selectionEnd;
  // The previous selection comes back along with the text. With limit 6, "9" typed into "12|3456"
  // changes nothing, while ",6" pasted after "12345" is cut to "12345." with the caret at 6.
  if (previous.text.length === limit && bareCaret) return previous;
  return {
    text: text.slice(0, limit),
    selectionStart: Math.min(start, limit),
    selectionEnd: Math.min(end, limit),
  };
}

/**
 * These bounds are stated directly, so they hold the result even where `expectedResult` might
 * share a mistake with the rules.
 */
function checkValue(value: EditingValue, limit: number | undefined): void {
  expect(value.text).toMatch(/^[0-9+.]*$/);
  if (limit !== undefined) expect(value.text.length).toBeLessThanOrEqual(limit);
  expect(0 <= value.selectionStart).toBe(true);
  expect(value.selectionStart <= value.selectionEnd).toBe(true);
  expect(value.selectionEnd <= value.text.length).toBe(true);
}

/**
 * The empty text is listed twice so that half the runs start from it.
 */
const startText = fc.constantFrom("", "", "7", "9");

describe("any sequence of edits", () => {
  test.each([
    ["the decimal fields", decimalFieldRules],
    ["the extra amount", {}],
  ])("%s: allowed characters, length, selection", (_fields, rules) => {
    const limit = rules.maxLength;
    fc.assert(
      fc.property(startText, fc.array(editArb, { maxLength: 30 }), (start, edits) => {
        let value: EditingValue = {
          text: start,
          selectionStart: start.length,
          selectionEnd: start.length,
        };
        for (const edit of edits) {
          const proposed = propose(value, edit);
          if (proposed === undefined) {
            // A selection change bypasses the rules. The other undefined proposal, backspace at
            // the start, leaves the value as it is.
            if (edit.kind === "select") {
              const [from, to] = range(value.text.length, edit.from, edit.to);
              value = { text: value.text, selectionStart: from, selectionEnd: to };
            }
            continue;
          }
          const result = applyEntryRules(value, proposed, rules);
          expect(result).toEqual(expectedResult(value, proposed, rules));
          checkValue(result, limit);
          value = result;
        }
      }),
      { numRuns: 1000 },
    );
  });

  test("the extra amount is grouped after every edit that leaves a whole number", () => {
    const largest = 2n ** 63n - 1n;
    // `BigInt` drops the plus sign and leading zeros; `\B` keeps a comma from the front, so
    // "123456" becomes "123,456".
    const grouped = (digits: string) =>
      BigInt(digits)
        .toString()
        .replace(/\B(?=(\d{3})+$)/g, ",");
    fc.assert(
      fc.property(fc.array(editArb, { maxLength: 30 }), (edits) => {
        const holder = {
          value: { text: "", selectionStart: 0, selectionEnd: 0 } as EditingValue,
          get text() {
            return this.value.text;
          },
        };
        for (const edit of edits) {
          const proposed = propose(holder.value, edit);
          if (proposed === undefined) {
            if (edit.kind === "select") {
              const [from, to] = range(holder.text.length, edit.from, edit.to);
              holder.value = { text: holder.text, selectionStart: from, selectionEnd: to };
            }
            continue;
          }
          // As the entry field does it: the holder takes the result, then the handler runs.
          const result = applyEntryRules(holder.value, proposed, {});
          // Must be compared before the holder takes the result. A letter typed into "1,234" still
          // counts as a change, because the filter strips the comma and the text needs grouping
          // again.
          const changed = result.text !== holder.text;
          holder.value = result;
          let failed = false;
          if (changed && result.text !== "") {
            try {
              holder.value = groupExtraAmount(holder.value);
            } catch {
              // The throw comes before the assignment, so the holder still has the ungrouped
              // result.
              failed = true;
            }
          }
          if (!changed) continue;
          // The pattern is tested first because `BigInt` throws on a text such as "1.5".
          const whole = /^\+?[0-9]+$/.test(result.text) && BigInt(result.text) <= largest;
          if (whole) {
            const text = grouped(result.text);
            expect(holder.text).toBe(text);
            // Each end of the selection follows the same digits of the number, leading zeros
            // and the plus sign left out, and never stands just after a separator.
            const digits = text.replaceAll(",", "");
            // The number of leading zeros lost: "+007" has three digits and shows one, so 2.
            const dropped = result.text.replace("+", "").length - digits.length;
            const ends = [
              [result.selectionStart, holder.value.selectionStart],
              [result.selectionEnd, holder.value.selectionEnd],
            ] as const;
            for (const [before, after] of ends) {
              const typed = result.text.slice(0, before).replace("+", "").length;
              // Clamped at 0 for a caret among the dropped zeros: in "0|1234" one digit precedes
              // it and one was dropped, so nothing is kept before it.
              const kept = digits.slice(0, Math.max(0, typed - dropped));
              expect(text.slice(0, after).replaceAll(",", "")).toBe(kept);
              expect(text[after - 1]).not.toBe(",");
            }
          } else {
            expect(holder.value).toEqual(result);
            // An empty text never reaches the grouping, so only a non-empty one must have thrown.
            expect(failed).toBe(result.text !== "");
          }
        }
      }),
      { numRuns: 500 },
    );
  });
});
