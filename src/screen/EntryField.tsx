import { useEffect, useRef } from "preact/hooks";
import type { EditingValue } from "../entry/entryRules";
import type { FieldSpec } from "../entry/fields";
import {
  editStep,
  replacementBetween,
  type EditEvent,
  type EditingState,
} from "../entry/editingModel";
import type { TextHolder } from "../entry/textHolder";
import "./EntryField.css";

interface Props {
  spec: FieldSpec;
  label: string;
  labelFamily: "text" | "numbers";
  hint: string;
  holder: TextHolder;
  autoFocus?: boolean;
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
  const { holder } = props;
  const { id, nextId } = props.spec;
  const inputRef = useRef<HTMLInputElement>(null);
  const editing = useRef<EditingState>("idle");
  const propsRef = useRef(props);
  propsRef.current = props;

  const handle = (event: EditEvent & { preventDefault?(): void }): void => {
    const input = inputRef.current!;
    const { rules, afterEdit } = propsRef.current.spec;
    const readField = () => editingValueOf(input);
    const [state, action] = editStep(editing.current, event, readField, holder.value, rules);
    editing.current = state;
    if (action === "show") return show(input, holder.value);
    if (action === "advance") {
      event.preventDefault?.();
      const next = nextId && document.getElementById(nextId);
      return next ? next.focus() : input.blur();
    }
    if (!action) return;
    if (action.cancel) event.preventDefault?.();
    const changed = action.take.text !== holder.text;
    try {
      holder.value = action.take;
      if (changed && afterEdit) holder.value = afterEdit(holder.value);
    } finally {
      // Also when the change handler fails: the field shows what the holder took.
      try {
        show(input, holder.value, true);
      } finally {
        handle({ type: "written" });
      }
    }
  };

  useEffect(() => {
    const unsubscribe = holder.subscribe(() => handle({ type: "held" }));
    // Keystrokes made before the script arrived are taken as one edit, as if just made.
    handle({ type: "input" });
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
            enterKeyHint={nextId ? "next" : "done"}
            autoComplete="off"
            autoCorrect="off"
            spellcheck={false}
            autoFocus={props.autoFocus}
            placeholder={props.hint}
            defaultValue={holder.text}
            onBeforeInput={handle}
            onInput={handle}
            onCompositionEnd={handle}
            onKeyDown={handle}
          />
        </div>
      </div>
    </div>
  );
}
