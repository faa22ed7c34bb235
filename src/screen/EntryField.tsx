import { useEffect, useRef } from "preact/hooks";
import { applyEntryRules, type EditingValue } from "../calculator/entryRules";
import type { TextHolder } from "./textHolder";
import { proposedEdit, replacementBetween } from "./editingModel";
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
 * Writes the field's new text as one edit of the browser's own, replacing only the part that
 * changed: every engine then takes it back with one step of undo. Setting `value` instead
 * empties Firefox's and WebKit's undo history, and a browser's own insertion followed by a
 * rewrite would take two steps.
 */
function writeAsEdit(input: HTMLInputElement, value: EditingValue): void {
  const before = input.value;
  const change = replacementBetween(before, value.text);
  if (change.start !== change.end || change.text) {
    // Setting the selection, even unchanged, also ends the browser's run of typing: Chromium and
    // WebKit would otherwise join this write to the one before it in one step of undo.
    input.setSelectionRange(change.start, change.end);
    const done = change.text
      ? document.execCommand("insertText", false, change.text)
      : document.execCommand("delete");
    // A browser without the command still gets the text, without its own undo of it.
    if (!done || input.value !== value.text) input.value = value.text;
  }
  // The written text leaves the caret after it, where the rules mostly want it: reading the
  // selection back would lay the page out a second time in this frame.
  const caret = change.start + change.text.length;
  if (value.selectionStart !== caret || value.selectionEnd !== caret) {
    input.setSelectionRange(value.selectionStart, value.selectionEnd);
  }
}

function show(input: HTMLInputElement, value: EditingValue, asEdit = false): void {
  const focused = document.activeElement === input;
  const rewrite = input.value !== value.text;
  if (rewrite && asEdit && focused) return writeAsEdit(input, value);
  if (rewrite) input.value = value.text;
  if (!focused) return;
  if (input.selectionStart !== value.selectionStart || input.selectionEnd !== value.selectionEnd) {
    input.setSelectionRange(value.selectionStart, value.selectionEnd);
  }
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

  /**
   * Takes the edit that turns `previous` into `proposed`. With `edit`, the browser has not
   * applied it yet: it is cancelled and the field writes the rules' outcome as its own edit.
   */
  const takeProposal = (
    input: HTMLInputElement,
    previous: EditingValue,
    proposed: EditingValue,
    edit?: InputEvent,
  ) => {
    const { maxLength, onChanged } = propsRef.current;
    const result = applyEntryRules(previous, proposed, maxLength);
    const changed = result.text !== holder.text;
    edit?.preventDefault();
    takingEdit.current = true;
    try {
      holder.value = result;
      if (changed) onChanged?.(result.text);
    } finally {
      // Also when the change handler fails: the field shows what the holder took.
      takingEdit.current = false;
      writing.current = true;
      try {
        show(input, holder.value, true);
      } finally {
        writing.current = false;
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
   * Takes an edit before the browser applies it, where its outcome is known: the rules' outcome
   * is then the only write, one step of undo in every engine.
   */
  const takeBeforehand = (event: InputEvent) => {
    // Some phone keyboards send edits that cannot be cancelled; those are taken after the fact.
    if (!event.cancelable) return false;
    const input = event.currentTarget as HTMLInputElement;
    const previous = editingValueOf(input);
    const data = event.data ?? event.dataTransfer?.getData("text/plain") ?? null;
    const proposed = proposedEdit(previous, { inputType: event.inputType, data });
    if (!proposed) return false;
    takeProposal(input, previous, proposed, event);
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
              if (event.isComposing || writing.current || takeBeforehand(event)) return;
              beforeEdit.current = editingValueOf(event.currentTarget);
            }}
            onInput={(event) => {
              if (!(event as InputEvent).isComposing && !writing.current) {
                takeEdit(event.currentTarget);
              }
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
