import { describe, expect, test } from "vitest";
import { entryFields } from "./fields";
import { TextHolder } from "./textHolder";

/** What the field does after an edit that changed the extra amount's text. */
const edited = (holder: TextHolder) => {
  holder.value = entryFields.extraAmount.afterEdit!(holder.value);
};

describe("extra amount grouping", () => {
  // Each step is the text the field holds after the user's edit, with separators filtered out.
  test.each([
    [["1", "12", "123", "1234"], "1,234"],
    [["1234."], "1234."],
    [["1234.5"], "1234.5"],
    [["+"], "+"],
    [["+5"], "5"],
    [["0", "00"], "0"],
    [["007"], "7"],
    [["123"], "123"],
    [["12345678901234567890"], "12345678901234567890"],
    [["9223372036854775807"], "9,223,372,036,854,775,807"],
  ])("%j shows %j", (edits, shown) => {
    const holder = new TextHolder();
    for (const edit of edits) {
      holder.replaceText(edit);
      try {
        edited(holder);
      } catch {
        // The field keeps the filtered text when it is no whole number.
      }
    }
    expect(holder.value).toEqual({
      text: shown,
      selectionStart: shown.length,
      selectionEnd: shown.length,
    });
  });

  test("an edit in the middle keeps the caret after the digits typed", () => {
    const holder = new TextHolder();
    holder.value = { text: "91234", selectionStart: 1, selectionEnd: 1 };
    edited(holder);
    expect(holder.value).toEqual({ text: "91,234", selectionStart: 1, selectionEnd: 1 });
  });

  test("an emptied field is left alone", () => {
    const holder = new TextHolder();
    expect(() => edited(holder)).not.toThrow();
    expect(holder.text).toBe("");
  });
});
