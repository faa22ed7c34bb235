import { formatGroupedInteger } from "../format/numberFormat";
import type { EditingValue } from "./entryRules";
import { readWholeNumber } from "../calculator/readNumber";

const digitCount = (text: string) => text.replace(/\D/g, "").length;

/**
 * Where a caret at `offset` of `text` stands in `grouped`: after as many of the digits that
 * `grouped` keeps, so a leading plus sign or leading zeros dropped before it do not count.
 */
function caretAfterSameDigits(text: string, offset: number, grouped: string): number {
  let remaining = digitCount(text.slice(0, offset)) - digitCount(text) + digitCount(grouped);
  let index = 0;
  while (remaining > 0) if (grouped[index++] !== ",") remaining--;
  return index;
}

/**
 * The extra amount grouped by threes, as it is typed, with the caret and selection after the
 * same digits as in the edit's text. Throws when the text without its separators is no whole
 * number.
 */
export function groupExtraAmount(value: EditingValue): EditingValue {
  const text = value.text.replaceAll(",", "");
  const grouped = formatGroupedInteger(readWholeNumber(text));
  const place = (offset: number) => caretAfterSameDigits(value.text, offset, grouped);
  return {
    text: grouped,
    selectionStart: place(value.selectionStart),
    selectionEnd: place(value.selectionEnd),
  };
}
