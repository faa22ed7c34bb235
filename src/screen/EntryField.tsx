import { useEffect, useRef } from "preact/hooks";
import type { EditingValue } from "../calculator/entryRules";
import type { TextHolder } from "../calculator/textHolder";
import { editStep, initialEditing, replacementBetween, type EditEvent } from "./editingModel";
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
  const editing = useRef(initialEditing(props.maxLength));
  const onChangedRef = useRef(props.onChanged);
  onChangedRef.current = props.onChanged;

  const dispatch = (event: EditEvent, domEvent?: Event) => {
    const input = inputRef.current!;
    const { state, action } = editStep(editing.current, event);
    editing.current = state;
    if (action.kind === "show") return show(input, holder.value);
    if (action.kind === "advance") {
      domEvent?.preventDefault();
      const next = props.nextId && document.getElementById(props.nextId);
      return next ? next.focus() : input.blur();
    }
    if (action.kind !== "take") return;
    if (action.cancel) domEvent?.preventDefault();
    const changed = action.value.text !== holder.text;
    try {
      holder.composing = undefined;
      holder.value = action.value;
      if (changed) onChangedRef.current?.(action.value.text);
    } finally {
      // Also when the change handler fails: the field shows what the holder took.
      try {
        show(input, holder.value, true);
      } finally {
        dispatch({ kind: "written" });
      }
    }
  };
  const afterEdit = (kind: "input" | "compositionend" | "start", composing = false) => {
    const field = editingValueOf(inputRef.current!);
    dispatch({ kind, composing, field, held: holder.value });
  };

  useEffect(() => {
    const unsubscribe = holder.subscribe(() => dispatch({ kind: "held" }));
    afterEdit("start");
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
              const { inputType, cancelable, isComposing } = event;
              const data = event.data ?? event.dataTransfer?.getData("text/plain") ?? null;
              const field = editingValueOf(event.currentTarget);
              dispatch(
                { kind: "beforeinput", inputType, data, cancelable, composing: isComposing, field },
                event,
              );
            }}
            onInput={(event) => afterEdit("input", (event as InputEvent).isComposing)}
            onCompositionEnd={() => afterEdit("compositionend")}
            onKeyDown={(event) => {
              if (event.key === "Enter")
                dispatch({ kind: "enter", composing: event.isComposing }, event);
            }}
          />
        </div>
      </div>
    </div>
  );
}
