import { describe, expect, test } from "vitest";
import { applyEntryRules, decimalFieldRules, type EditingValue } from "./entryRules";

const decimal = decimalFieldRules;
const extra = {};

// "12|3" is the text 123 with the caret after 2; "[12]3" has 12 selected.
function value(marked: string): EditingValue {
  const caret = marked.indexOf("|");
  if (caret >= 0) {
    const text = marked.replace("|", "");
    return { text, selectionStart: caret, selectionEnd: caret };
  }
  const start = marked.indexOf("[");
  const end = marked.indexOf("]") - 1;
  return {
    text: marked.replace("[", "").replace("]", ""),
    selectionStart: start,
    selectionEnd: end,
  };
}

describe("entry rules", () => {
  test.each([
    // previous, proposed by the edit, the field's rules, result
    ["|", "a|", decimal, "|"],
    ["12|", "12 |", decimal, "12|"],
    ["12|", "12-|", decimal, "12|"],
    // A comma, an Arabic comma or a slash is the point in the decimal fields, typed or pasted;
    // the extra amount drops them, its commas being its grouping.
    ["1|2", "1,|2", decimal, "1.|2"],
    ["|", "7,65|", decimal, "7.65|"],
    ["|", "2/35|", decimal, "2.35|"],
    ["|", "۱۲،۵|", decimal, "12.5|"],
    ["[12]34", "7،|34", decimal, "7.|34"],
    ["1.2|", "1.2,|", decimal, "1.2.|"],
    ["12345|", "12345,6|", decimal, "12345.|"],
    ["|", "۱۲،۵|", extra, "125|"],
    ["|", "2/35|", extra, "235|"],
    ["1|2", "1,|2", extra, "1|2"],
    // Persian and Arabic-Indic digits and the Arabic decimal separator are digits and a point.
    ["12|", "12۳|", decimal, "123|"],
    ["12|", "12٣|", decimal, "123|"],
    ["|", "۱۲٫۵|", decimal, "12.5|"],
    ["|", "۰۱۲۳۴۵۶۷۸۹|", extra, "0123456789|"],
    ["|", "٠١٢٣٤٥٦٧٨٩|", extra, "0123456789|"],
    ["1|9", "1۲٣|9", decimal, "123|9"],
    ["1|2", "1٬|2", decimal, "1|2"],
    ["1|2", "1a۵|2", decimal, "15|2"],
    ["[12]34", "۹۸|34", decimal, "98|34"],
    ["۱[2]3", "۱۷٫|3", decimal, "17.|3"],
    ["123456|", "123456۷|", decimal, "123456|"],
    ["12|", "12٣٤٥٦٧٨|", decimal, "123456|"],
    ["|", "+.9|", decimal, "+.9|"],
    ["|", "12a34567|", decimal, "123456|"],
    ["12|", "1a2b|", extra, "12|"],
    ["a|b", "ax|b", extra, "|"],
    ["12|34", "12x|34", decimal, "12|34"],
    ["123456|", "1234567|", decimal, "123456|"],
    ["12|3456", "129|3456", decimal, "12|3456"],
    ["[123456]", "98765432|", decimal, "987654|"],
    ["[12]3456", "9|3456", decimal, "9|3456"],
    ["1[23]456", "19999|456", decimal, "19999|4"],
    ["12|", "1234567890|", decimal, "123456|"],
    ["|", "1234567890123456789012|", extra, "1234567890123456789012|"],
    ["12[34]56", "12[34]56", decimal, "12[34]56"],
  ])("%s, edit to %s, %o: %s", (previous, proposed, limit, result) => {
    expect(applyEntryRules(value(previous), value(proposed), limit)).toEqual(value(result));
  });
});
