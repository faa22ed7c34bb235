// How an entry field takes each user edit, as a step from the field's state and one DOM event to
// its next state and what the field must do; the field itself only reads and writes the DOM.
import { applyEntryRules, type EditingValue } from "../calculator/entryRules";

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

export type EditingPhase =
  | { kind: "idle" }
  /** The browser makes an edit whose outcome it alone knows; `before` is the field before it. */
  | { kind: "browserEditing"; before: EditingValue }
  /** The field writes the rules' outcome: the events its own write raises are no user edits. */
  | { kind: "writing" };

export interface EditingState {
  readonly phase: EditingPhase;
  readonly maxLength: number | undefined;
}

/** What the field reads of one DOM event; `field` is the input's text and selection then. */
export type EditEvent =
  | {
      kind: "beforeinput";
      inputType: string;
      /** The text inserted, from `data` or the event's plain-text transfer. */
      data: string | null;
      cancelable: boolean;
      composing: boolean;
      field: EditingValue;
    }
  /**
   * The browser has changed the field (`input`), an input method has committed its text, or the
   * script has started with keystrokes made before it; `held` is the holder's value.
   */
  | {
      kind: "input" | "compositionend" | "start";
      composing: boolean;
      field: EditingValue;
      held: EditingValue;
    }
  | { kind: "enter"; composing: boolean }
  /** The holder changed. */
  | { kind: "held" }
  /** The field's write of a taken edit is done. */
  | { kind: "written" };

export type EditAction =
  /** Let the event go on; nothing to write. */
  | { kind: "none" }
  /**
   * The holder takes `value`, the outcome of the rules (the change handler may put it in another
   * form); the field then writes what the holder holds as one edit. With `cancel`, the browser
   * has not made the edit yet and the event is cancelled first.
   */
  | { kind: "take"; value: EditingValue; cancel: boolean }
  /** Show the holder's value as it is. */
  | { kind: "show" }
  /** Cancel the key and move on: to the next field, or out of the last one. */
  | { kind: "advance" };

export function initialEditing(maxLength?: number): EditingState {
  return { phase: { kind: "idle" }, maxLength };
}

const none: EditAction = { kind: "none" };

export function editStep(
  state: EditingState,
  event: EditEvent,
): { state: EditingState; action: EditAction } {
  const { phase, maxLength } = state;
  const to = (next: EditingPhase, action = none) => ({ state: { phase: next, maxLength }, action });
  const take = (previous: EditingValue, proposed: EditingValue, cancel = false) =>
    to(
      { kind: "writing" },
      { kind: "take", value: applyEntryRules(previous, proposed, maxLength), cancel },
    );
  /** What the browser has already put in the field, taken against what it held before. */
  const takeAfter = (field: EditingValue, held: EditingValue) => {
    const before = "before" in phase ? phase.before : held;
    return field.text === held.text ? to({ kind: "idle" }) : take(before, field);
  };

  if (event.kind === "written") return to({ kind: "idle" });
  if (phase.kind === "writing") return { state, action: none };
  switch (event.kind) {
    case "held":
      return { state, action: { kind: "show" } };
    case "enter":
      return { state, action: event.composing ? none : { kind: "advance" } };
    case "beforeinput": {
      // An input method's text is taken once it is committed.
      if (event.composing) return { state, action: none };
      // Some phone keyboards send edits that cannot be cancelled; those are taken after the fact.
      const proposed = event.cancelable
        ? proposedEdit(event.field, { inputType: event.inputType, data: event.data })
        : undefined;
      if (proposed) return take(event.field, proposed, true);
      return to({ kind: "browserEditing", before: event.field });
    }
    case "input":
      return event.composing ? { state, action: none } : takeAfter(event.field, event.held);
    case "compositionend":
    case "start":
      return takeAfter(event.field, event.held);
  }
}
