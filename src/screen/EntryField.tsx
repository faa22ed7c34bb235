import { useEffect, useRef } from "preact/hooks";
import { applyEntryRules, type EditingValue } from "../calculator/entryRules";
import type { TextHolder } from "./textHolder";
import "./EntryField.css";

interface Props {
  id: string;
  label: string;
  labelFamily: "text" | "numbers";
  hint: string;
  holder: TextHolder;
  maxLength?: number;
  /** The field the action key moves to; none closes the keyboard instead. */
  nextId?: string;
  autoFocus?: boolean;
  onChanged?: (text: string) => void;
}

function editingValueOf(input: HTMLInputElement): EditingValue {
  const end = input.value.length;
  return {
    text: input.value,
    selectionStart: input.selectionStart ?? end,
    selectionEnd: input.selectionEnd ?? end,
  };
}

/**
 * Writes `text` as the focused field's text in one edit of the browser's own, so that the
 * browser's undo takes it back in one step.
 */
function writeAsEdit(input: HTMLInputElement, text: string): void {
  // Setting the selection, even unchanged, also ends the browser's run of typing, which would
  // otherwise make a whole run of keystrokes one step of undo.
  input.setSelectionRange(0, input.value.length);
  // A browser without the command still gets the text, without its own undo of it.
  if (!document.execCommand(text ? "insertText" : "delete", false, text)) input.value = text;
}

function show(input: HTMLInputElement, value: EditingValue, asEdit = false): void {
  const focused = document.activeElement === input;
  const rewrite = input.value !== value.text;
  if (rewrite && asEdit && focused) {
    writeAsEdit(input, value.text);
    // The written text leaves the caret at its end. Reading the selection back now would lay
    // the page out at once, a second time in this frame.
    const end = value.text.length;
    if (value.selectionStart !== end || value.selectionEnd !== end) {
      input.setSelectionRange(value.selectionStart, value.selectionEnd);
    }
    return;
  }
  if (rewrite) input.value = value.text;
  if (!focused) return;
  // Each write on the focused input lays the page out again at once. Writing the value already
  // ends the browser's run of typing; without it, setting the selection (even unchanged) is what
  // ends it, so that each edit stays one step of undo.
  if (
    !rewrite ||
    input.selectionStart !== value.selectionStart ||
    input.selectionEnd !== value.selectionEnd
  ) {
    input.setSelectionRange(value.selectionStart, value.selectionEnd);
  }
}

const sameValue = (a: EditingValue, b: EditingValue) =>
  a.text === b.text && a.selectionStart === b.selectionStart && a.selectionEnd === b.selectionEnd;

/**
 * Ends the browser's run of typing, which would otherwise join the next edit to the last one in
 * one step of undo. Done as the next edit starts, the layout is still clean from the last frame.
 */
function endTypingRun(input: HTMLInputElement): void {
  input.setSelectionRange(
    input.selectionStart,
    input.selectionEnd,
    input.selectionDirection ?? undefined,
  );
}

/** A label above a white box with one line of entry, bound both ways to a text holder. */
export function EntryField(props: Props) {
  const { id, holder } = props;
  const inputRef = useRef<HTMLInputElement>(null);
  // The text and selection just before the edit that the browser is about to apply.
  const beforeEdit = useRef<EditingValue | undefined>(undefined);
  const propsRef = useRef(props);
  propsRef.current = props;
  // While an edit is taken the holder may change more than once (the change handler can put
  // the text in another form); the field shows only where it ends up.
  const takingEdit = useRef(false);

  // The field's own writes raise `input` too; they are no user edits.
  const writing = useRef(false);
  // The browser is making an insertion the holder has already taken.
  const insertingNatively = useRef(false);
  // The browser joins typing into one step of undo until the selection is set.
  const typingRunOpen = useRef(false);

  /**
   * Takes the edit that turns `previous` into `proposed`. With `typing`, the browser has not
   * applied it yet: when the outcome is the browser's own insertion the browser makes it,
   * otherwise the typing is cancelled and the field writes the outcome as its edit.
   */
  const takeProposal = (
    input: HTMLInputElement,
    previous: EditingValue,
    proposed: EditingValue,
    typing?: InputEvent,
  ) => {
    const { maxLength, onChanged } = propsRef.current;
    const result = applyEntryRules(previous, proposed, maxLength);
    const changed = result.text !== holder.text;
    takingEdit.current = true;
    try {
      holder.value = result;
      if (changed) onChanged?.(result.text);
    } finally {
      // Also when the change handler fails: the field shows what the holder took.
      takingEdit.current = false;
      if (typing && sameValue(holder.value, proposed)) {
        if (typingRunOpen.current) endTypingRun(input);
        insertingNatively.current = true;
        typingRunOpen.current = true;
      } else {
        typing?.preventDefault();
        writing.current = true;
        try {
          show(input, holder.value, typing !== undefined);
        } finally {
          writing.current = false;
        }
        typingRunOpen.current = typing !== undefined;
      }
    }
  };

  /** Takes the edit that the browser has just applied to the field. */
  const takeEdit = (input: HTMLInputElement) => {
    const previous = beforeEdit.current ?? holder.value;
    beforeEdit.current = undefined;
    takeProposal(input, previous, editingValueOf(input));
  };

  /**
   * Typing, and an input method's text outside a composition, are taken before the browser
   * inserts them: the rules' outcome is then the only write, where after the browser's own
   * insertion a rewrite would lay the field out a second time in the same frame.
   */
  const takeTyping = (event: InputEvent) => {
    const input = event.currentTarget as HTMLInputElement;
    const data = event.data;
    // Some phone keyboards send edits that cannot be cancelled; those are taken after the fact.
    if (event.inputType !== "insertText" || data === null || !event.cancelable) return false;
    const previous = editingValueOf(input);
    const caret = previous.selectionStart + data.length;
    const text =
      previous.text.slice(0, previous.selectionStart) +
      data +
      previous.text.slice(previous.selectionEnd);
    takeProposal(input, previous, { text, selectionStart: caret, selectionEnd: caret }, event);
    return true;
  };

  useEffect(() => {
    const input = inputRef.current!;
    const unsubscribe = holder.subscribe(() => {
      if (!takingEdit.current) show(input, holder.value);
    });
    // Keystrokes made before the script arrived are taken as one edit.
    if (input.value !== holder.text) takeEdit(input);
    return unsubscribe;
  }, [holder]);

  return (
    <div class="entry-field">
      <label class={`entry-label entry-label-${props.labelFamily}`} for={id}>
        {props.label}
      </label>
      <div class="entry-slot">
        <div class="entry-box">
          <input
            ref={inputRef}
            id={id}
            class="entry-input"
            type="text"
            dir="ltr"
            inputMode="decimal"
            enterKeyHint={props.nextId ? "next" : "done"}
            autoComplete="off"
            autoCorrect="off"
            spellcheck={false}
            autoFocus={props.autoFocus}
            placeholder={props.hint}
            defaultValue={holder.text}
            onBeforeInput={(event) => {
              if (event.isComposing || writing.current || takeTyping(event)) return;
              beforeEdit.current = editingValueOf(event.currentTarget);
              if (typingRunOpen.current) endTypingRun(event.currentTarget);
            }}
            onInput={(event) => {
              if (insertingNatively.current) {
                insertingNatively.current = false;
                // A browser that inserted otherwise than it announced is taken at its word.
                if (event.currentTarget.value === holder.text) return;
              }
              if (!(event as InputEvent).isComposing && !writing.current) {
                takeEdit(event.currentTarget);
              }
            }}
            onCompositionStart={(event) => {
              if (typingRunOpen.current) endTypingRun(event.currentTarget);
            }}
            onCompositionEnd={(event) => takeEdit(event.currentTarget)}
            onKeyDown={(event) => {
              if (event.key !== "Enter" || event.isComposing) return;
              event.preventDefault();
              const next = props.nextId && document.getElementById(props.nextId);
              if (next) next.focus();
              else event.currentTarget.blur();
            }}
          />
        </div>
      </div>
    </div>
  );
}
