// The rules every user edit of an entry field passes before the field takes the text.

export interface EditingValue {
  readonly text: string;
  readonly selectionStart: number;
  readonly selectionEnd: number;
}

/** What sets a field's rules apart: the extra amount has neither of these. */
export interface FieldRules {
  readonly maxLength?: number;
  /**
   * A comma (the decimal point of a comma region's keypad), an Arabic comma or a slash (the
   * Persian decimal point as handwritten) is the point: in the extra amount they group digits.
   */
  readonly separatorsArePoints?: boolean;
}

/** Weight, wage, profit and tax. */
export const decimalFieldRules: FieldRules = { maxLength: 6, separatorsArePoints: true };

const allowed = /[0-9+.]/;

// A phone's keyboard set to Persian types Extended Arabic-Indic digits, an Arabic one the
// Arabic-Indic digits, and both the Arabic decimal separator on their decimal pads.
const persianZero = 0x06f0;
const arabicIndicZero = 0x0660;
const arabicDecimalSeparator = "\u066b";

/** One character for one, so a selection keeps its place. */
function toAsciiDigits(text: string, separatorsArePoints: boolean | undefined): string {
  if (separatorsArePoints) text = text.replace(/[,\u060c/]/g, ".");
  return text.replace(/[\u06f0-\u06f9\u0660-\u0669\u066b]/g, (character) => {
    if (character === arabicDecimalSeparator) return ".";
    const code = character.charCodeAt(0);
    return String(code - (code >= persianZero ? persianZero : arabicIndicZero));
  });
}

/** Keeps only ASCII digits, "+" and "."; the selection stays between the same characters. */
function filterAllowed(value: EditingValue): EditingValue {
  let text = "";
  let selectionStart = 0;
  let selectionEnd = 0;
  for (let index = 0; index < value.text.length; index++) {
    if (index === value.selectionStart) selectionStart = text.length;
    if (index === value.selectionEnd) selectionEnd = text.length;
    if (allowed.test(value.text[index])) text += value.text[index];
  }
  if (value.selectionStart >= value.text.length) selectionStart = text.length;
  if (value.selectionEnd >= value.text.length) selectionEnd = text.length;
  return { text, selectionStart, selectionEnd };
}

/**
 * The length limit: a longer text typed at a bare caret into a full field is refused; any other
 * longer text (a selection replaced, a paste into a shorter text) is cut after maxLength.
 */
function limitLength(
  previous: EditingValue,
  proposed: EditingValue,
  maxLength: number,
): EditingValue {
  if (proposed.text.length <= maxLength) return proposed;
  const bareCaret = previous.selectionStart === previous.selectionEnd;
  if (previous.text.length === maxLength && bareCaret) return previous;
  return {
    text: proposed.text.slice(0, maxLength),
    selectionStart: Math.min(proposed.selectionStart, maxLength),
    selectionEnd: Math.min(proposed.selectionEnd, maxLength),
  };
}

export function applyEntryRules(
  previous: EditingValue,
  proposed: EditingValue,
  { maxLength, separatorsArePoints }: FieldRules,
): EditingValue {
  const text = toAsciiDigits(proposed.text, separatorsArePoints);
  const filtered = filterAllowed({ ...proposed, text });
  return maxLength === undefined ? filtered : limitLength(previous, filtered, maxLength);
}
