// How an entry field takes each user edit, as a step from the field's state and one DOM event to
// its next state and what the field must do; the field itself only reads and writes the DOM.
import { applyEntryRules, type EditingValue, type FieldRules } from "./entryRules";

/**
 * The text and caret that the edit leaves, or undefined for an edit whose outcome the browser
 * alone knows (a word or a line deleted, a cut, which must reach the clipboard, undo and redo).
 * A deletion at a bare caret takes one UTF-16 unit: the rules leave nothing but ASCII in a field.
 */
export function proposedEdit(
  value: EditingValue,
  inputType: string,
  /** The text inserted, for an insertion; null for a deletion. */
  data: string | null,
): EditingValue | undefined {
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
  if (inputType.startsWith("insert")) {
    return data === null ? undefined : replace(start, end, data);
  }
  if (start !== end) {
    const deletion = inputType === "deleteContentBackward" || inputType === "deleteContentForward";
    return deletion ? replace(start, end, "") : undefined;
  }
  if (inputType === "deleteContentBackward") return replace(Math.max(start - 1, 0), start, "");
  if (inputType === "deleteContentForward") return replace(start, end + 1, "");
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

/**
 * Idle; writing the rules' outcome (the events the field's own write raises are no user edits);
 * or the browser making an edit whose outcome it alone knows, from the field as it was before.
 */
export type EditingState = "idle" | "writing" | { browserEditsFrom: EditingValue };

/**
 * What the field hears, in the shape of the DOM's own events: `beforeinput`, `input`,
 * `compositionend` and `keydown`; and "held" (the holder changed) and "written" (the field has
 * written a taken edit).
 */
export interface EditEvent {
  readonly type: string;
  readonly inputType?: string;
  readonly data?: string | null;
  readonly dataTransfer?: { getData(format: string): string } | null;
  readonly cancelable?: boolean;
  readonly isComposing?: boolean;
  readonly key?: string;
}

/**
 * What the field must do, when anything: show the holder's value; cancel the key and move on
 * (to the next field, or out of the last); or take: the holder takes `take`, the rules' outcome,
 * which the change handler may put in another form, and the field then writes what the holder
 * holds as one edit. With `cancel`, the browser has not made the edit yet and the event is
 * cancelled first; without it, the browser has already made it.
 */
export type EditAction = "show" | "advance" | { take: EditingValue; cancel: boolean };

export function editStep(
  state: EditingState,
  event: EditEvent,
  /**
   * The field's text and selection as the event comes, read only when needed: reading the
   * selection right after the field's own write would lay the page out again in that frame.
   */
  readField: () => EditingValue,
  held: EditingValue,
  rules: FieldRules = {},
): [EditingState, EditAction?] {
  const take = (
    previous: EditingValue,
    proposed: EditingValue,
    cancel: boolean,
  ): [EditingState, EditAction?] => [
    "writing",
    { take: applyEntryRules(previous, proposed, rules), cancel },
  ];
  if (event.type === "written") return ["idle"];
  // An input method's text is taken once it is committed.
  if (state === "writing" || event.isComposing) return [state];
  switch (event.type) {
    case "held":
      return [state, "show"];
    case "keydown":
      return [state, event.key === "Enter" ? "advance" : undefined];
    case "beforeinput": {
      const field = readField();
      const data = event.data ?? event.dataTransfer?.getData("text/plain") ?? null;
      // Some phone keyboards send edits that cannot be cancelled; those are taken after the fact.
      const proposed = event.cancelable && proposedEdit(field, event.inputType!, data);
      return proposed ? take(field, proposed, true) : [{ browserEditsFrom: field }];
    }
    case "input":
    case "compositionend": {
      const field = readField();
      if (field.text === held.text) return ["idle"];
      return take(typeof state === "object" ? state.browserEditsFrom : held, field, false);
    }
  }
  return [state];
}
