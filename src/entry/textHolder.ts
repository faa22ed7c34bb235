import type { EditingValue } from "./entryRules";
import { Observable } from "../common/observable";

/** The editable content of one entry field, shared between the field and the page state. */
export class TextHolder extends Observable {
  private current: EditingValue;

  constructor(text = "") {
    super();
    this.current = { text, selectionStart: text.length, selectionEnd: text.length };
  }

  get text(): string {
    return this.current.text;
  }

  get value(): EditingValue {
    return this.current;
  }

  /** Replaces text and selection; the bound field shows it at once. */
  set value(value: EditingValue) {
    this.current = value;
    this.notify();
  }

  /** Replaces the whole text and puts the caret at its end. */
  replaceText(text: string): void {
    this.value = { text, selectionStart: text.length, selectionEnd: text.length };
  }
}
