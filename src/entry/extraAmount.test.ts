import { describe, expect, test } from "vitest";
import { groupExtraAmount } from "./extraAmount";

/** A text with "|" for the caret, or "[" and "]" around the selection. */
function editing(marked: string) {
  const text = marked.replace(/[|[\]]/g, "");
  const start = marked.search(/[|[]/);
  const end = marked.includes("]") ? marked.indexOf("]") - 1 : start;
  return { text, selectionStart: start, selectionEnd: end };
}

describe("grouping the extra amount, the caret after the same digits", () => {
  // The edit's text as the field holds it after the filter (no separators), then as grouped.
  test.each([
    ["1234|", "1,234|"],
    ["9|1234", "9|1,234"],
    ["98|1234", "98|1,234"],
    // The separator of 1,234 deleted: the digits are all there, so it comes back.
    ["1|234", "1|,234"],
    ["12|34", "1,2|34"],
    ["1234567|", "1,234,567|"],
    ["123|4567", "1,23|4,567"],
    ["|1234", "|1,234"],
    ["123|", "123|"],
    // Leading zeros and a plus sign go, and the caret stays after the digits it followed.
    ["0|1234", "|1,234"],
    ["00|", "0|"],
    ["+|5", "|5"],
    ["+5|", "5|"],
    ["007|", "7|"],
    ["[12]34", "[1,2]34"],
    ["[1234]", "[1,234]"],
    // Separators the filter let through, as a paste would bring.
    ["1,2|34", "1,2|34"],
  ])("%s shows %s", (edit, shown) => {
    expect(groupExtraAmount(editing(edit))).toEqual(editing(shown));
  });

  test.each(["1234.", "1.5", "+", "5+", "9223372036854775808"])("%j is no whole number", (text) => {
    expect(() => groupExtraAmount(editing(`${text}|`))).toThrow();
  });
});
