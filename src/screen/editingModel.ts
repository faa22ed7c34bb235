// What a user edit of an entry field will make of its text, worked out before the browser makes
// it, and the smallest write that turns one text into another.
import type { EditingValue } from "../calculator/entryRules";

/** The part of an input event that says what the edit does. */
export interface EditIntent {
  inputType: string;
  /** The text inserted, for an insertion; null for a deletion. */
  data: string | null;
}

/**
 * The text and caret that the edit leaves, or undefined for an edit whose outcome the browser
 * alone knows (a word or a line deleted, a cut, which must reach the clipboard, undo and redo).
 * A deletion at a bare caret takes one UTF-16 unit: the rules leave nothing but ASCII in a field.
 */
export function proposedEdit(value: EditingValue, intent: EditIntent): EditingValue | undefined {
  const { text, selectionStart: start, selectionEnd: end } = value;
  const replace = (from: number, to: number, inserted: string): EditingValue => {
    const caret = from + inserted.length;
    return {
      text: text.slice(0, from) + inserted + text.slice(to),
      selectionStart: caret,
      selectionEnd: caret,
    };
  };
  // Typing, a paste, a drop, a keyboard's replacement: each says what it inserts.
  if (intent.inputType.startsWith("insert")) {
    return intent.data === null ? undefined : replace(start, end, intent.data);
  }
  if (start !== end) {
    const deletion =
      intent.inputType === "deleteContentBackward" || intent.inputType === "deleteContentForward";
    return deletion ? replace(start, end, "") : undefined;
  }
  if (intent.inputType === "deleteContentBackward")
    return replace(Math.max(start - 1, 0), start, "");
  if (intent.inputType === "deleteContentForward") return replace(start, end + 1, "");
  return undefined;
}

/** The span of `before` to replace, and its replacement, that turns `before` into `after`. */
export function replacementBetween(
  before: string,
  after: string,
): { start: number; end: number; text: string } {
  let start = 0;
  const shorter = Math.min(before.length, after.length);
  while (start < shorter && before[start] === after[start]) start++;
  let tail = 0;
  while (
    tail < shorter - start &&
    before[before.length - 1 - tail] === after[after.length - 1 - tail]
  ) {
    tail++;
  }
  return {
    start,
    end: before.length - tail,
    text: after.slice(start, after.length - tail),
  };
}
