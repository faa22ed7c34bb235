/*
 * Checks single edits against the entry rules, with the value before, the proposed value and the
 * result each written as a marked string. `value` turns the marks into offsets, so a row covers
 * the text and the selection together.
 */
import { describe, expect, test } from "vitest";
import { applyEntryRules, type EditingValue } from "./entryRules";

// "12|3" is the text 123 with the caret after 2; "[12]3" has 12 selected.
function value(marked: string): EditingValue {
  const caret = marked.indexOf("|");
  if (caret >= 0) {
    const text = marked.replace("|", "");
    return { text, selectionStart: caret, selectionEnd: caret };
  }
  const start = marked.indexOf("[");
  // The opening bracket is removed from the text too, so the closing one stands one place too far:
  // in "1[23]456" it is at 4 and the end is 3.
  const end = marked.indexOf("]") - 1;
  return {
    text: marked.replace("[", "").replace("]", ""),
    selectionStart: start,
    selectionEnd: end,
  };
}

describe("entry rules", () => {
  // At the limit the old selection decides. "12|3456" refuses a 9, while "1[23]456" accepts
  // "19999456" cut to "199994", with the caret still after 5 characters.
  test.each([
    // previous, proposed by the edit, limit, result
    ["|", "a|", 6, "|"],
    ["12|", "12 |", 6, "12|"],
    ["12|", "12-|", 6, "12|"],
    ["1|2", "1,|2", 6, "1|2"],
    // Persian and Arabic-Indic digits and the Arabic decimal separator are digits and a point.
    ["12|", "12۳|", 6, "123|"],
    ["12|", "12٣|", 6, "123|"],
    ["|", "۱۲٫۵|", 6, "12.5|"],
    ["|", "۰۱۲۳۴۵۶۷۸۹|", undefined, "0123456789|"],
    ["|", "٠١٢٣٤٥٦٧٨٩|", undefined, "0123456789|"],
    ["1|9", "1۲٣|9", 6, "123|9"],
    ["1|2", "1٬|2", 6, "1|2"],
    ["1|2", "1a۵|2", 6, "15|2"],
    ["[12]34", "۹۸|34", 6, "98|34"],
    ["۱[2]3", "۱۷٫|3", 6, "17.|3"],
    ["123456|", "123456۷|", 6, "123456|"],
    ["12|", "12٣٤٥٦٧٨|", 6, "123456|"],
    ["|", "+.9|", 6, "+.9|"],
    ["|", "12a34567|", 6, "123456|"],
    ["12|", "1a2b|", undefined, "12|"],
    ["a|b", "ax|b", undefined, "|"],
    ["12|34", "12x|34", 6, "12|34"],
    ["123456|", "1234567|", 6, "123456|"],
    ["12|3456", "129|3456", 6, "12|3456"],
    ["[123456]", "98765432|", 6, "987654|"],
    ["[12]3456", "9|3456", 6, "9|3456"],
    ["1[23]456", "19999|456", 6, "19999|4"],
    ["12|", "1234567890|", 6, "123456|"],
    ["|", "1234567890123456789012|", undefined, "1234567890123456789012|"],
    ["12[34]56", "12[34]56", 6, "12[34]56"],
  ])("%s, edit to %s, limit %s: %s", (previous, proposed, limit, result) => {
    expect(applyEntryRules(value(previous), value(proposed), limit)).toEqual(value(result));
  });
});
