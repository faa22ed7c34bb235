import { useEffect, useRef } from "preact/hooks";
import { applyEntryRules, type EditingValue } from "../calculator/entryRules";
import type { TextHolder } from "../calculator/textHolder";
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

function show(input: HTMLInputElement, value: EditingValue): void {
  const rewrite = input.value !== value.text;
  if (rewrite) input.value = value.text;
  if (document.activeElement !== input) return;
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

  const takeEdit = (input: HTMLInputElement) => {
    const { maxLength, onChanged } = propsRef.current;
    const previous = beforeEdit.current ?? holder.value;
    beforeEdit.current = undefined;
    const result = applyEntryRules(previous, editingValueOf(input), maxLength);
    const changed = result.text !== holder.text;
    takingEdit.current = true;
    try {
      holder.composing = undefined;
      holder.value = result;
      if (changed) onChanged?.(result.text);
    } finally {
      // Also when the change handler fails: the field shows what the holder took.
      takingEdit.current = false;
      show(input, holder.value);
    }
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
              if (!event.isComposing) beforeEdit.current = editingValueOf(event.currentTarget);
            }}
            onInput={(event) => {
              if (!(event as InputEvent).isComposing) takeEdit(event.currentTarget);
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
