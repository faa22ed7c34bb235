// What the entry fields can hold is digits, "+" and "."; of those texts, a number is an
// optional single leading plus sign, then digits with an optional point, or a point and digits.
const entryNumber = /^\+?(?:\d+(?:\.\d*)?|\.\d+)$/;

/** Reads an entry text as the nearest double, with no trimming; throws when it is no number. */
export function readEntryNumber(text: string): number {
  if (!entryNumber.test(text)) throw new SyntaxError(`not a number: ${JSON.stringify(text)}`);
  return Number(text);
}

const wholeNumber = /^\+?\d+$/;
const largestInteger = 2n ** 63n - 1n;

/** Reads a signed 64-bit whole number (optional leading plus sign); throws otherwise. */
export function readWholeNumber(text: string): bigint {
  if (!wholeNumber.test(text)) throw new SyntaxError(`not a whole number: ${JSON.stringify(text)}`);
  const value = BigInt(text.replace("+", ""));
  if (value > largestInteger) throw new RangeError(`${text} exceeds the 64-bit range`);
  return value;
}
