import type { EditingValue } from "./entryRules";

/** The editable content of one entry field, shared between the field and the page state. */
export class TextHolder {
  private current: EditingValue = { text: "", selectionStart: 0, selectionEnd: 0 };
  /** The input method's composing range, when one is open. */
  composing: { start: number; end: number } | undefined;
  private readonly listeners = new Set<() => void>();

  get text(): string {
    return this.current.text;
  }

  get value(): EditingValue {
    return this.current;
  }

  /** Replaces text and selection; the bound field shows it at once. */
  set value(value: EditingValue) {
    this.current = value;
    for (const listener of this.listeners) listener();
  }

  /** Replaces the whole text and puts the caret at its end, with no composing range. */
  replaceText(text: string): void {
    this.composing = undefined;
    this.value = { text, selectionStart: text.length, selectionEnd: text.length };
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
