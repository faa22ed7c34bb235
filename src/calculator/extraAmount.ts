import { formatGroupedInteger } from "../format/numberFormat";
import { readWholeNumber } from "./readNumber";
import type { TextHolder } from "./textHolder";

/**
 * Groups the extra amount by threes as it is typed: `text` is the field's new text. Throws,
 * leaving the field as it is, when the text without its separators is no whole number.
 */
export function groupExtraAmount(holder: TextHolder, text: string): void {
  if (holder.text === "") return;
  holder.replaceText(formatGroupedInteger(readWholeNumber(text.replaceAll(",", ""))));
}
