import { formatGroupedInteger } from "../format/numberFormat";
import type { EditingValue } from "./entryRules";
import { readWholeNumber } from "./readNumber";

const isDigit = (character: string) => character >= "0" && character <= "9";

/**
 * Where a caret at `offset` of `text` stands in `grouped`: after as many of the digits that
 * `grouped` keeps, so a leading plus sign or leading zeros dropped before it do not count.
 */
function caretAfterSameDigits(text: string, offset: number, grouped: string): number {
  const digits = [...text].filter(isDigit).length;
  const kept = [...grouped].filter(isDigit).length;
  const before = [...text.slice(0, offset)].filter(isDigit).length;
  let remaining = Math.max(0, before - (digits - kept));
  if (remaining === 0) return 0;
  for (let index = 0; index < grouped.length; index++) {
    if (isDigit(grouped[index]!) && --remaining === 0) return index + 1;
  }
  return grouped.length;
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
