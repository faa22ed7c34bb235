/** Keys the journeys press, by their names in the UI Events key values. */
export type NamedKey =
  "Enter" | "Backspace" | "Delete" | "Home" | "End" | "ArrowLeft" | "ArrowRight";

/** One tab of a browser of some engine, driven with real input events where it can be. */
export interface Tab {
  open(url: string): Promise<void>;
  /** Sets the size of the layout viewport; resolves to the size the engine could give. */
  resize(width: number, height: number): Promise<{ width: number; height: number }>;
  /**
   * Runs `script` in the page with `args` (both sent as text and JSON: it may use nothing of
   * its scope); a promise it returns is awaited.
   */
  evaluate<A extends unknown[], T>(script: (...args: A) => T | Promise<T>, ...args: A): Promise<T>;
  /** A real pointer click at the middle of the first element that `selector` matches. */
  click(selector: string): Promise<void>;
  /** A real touch, pressed and lifted, at a point of the viewport (CSS pixels). */
  tap(x: number, y: number): Promise<void>;
  /** Real key events, one key per character, into the focused element. */
  type(text: string): Promise<void>;
  press(key: NamedKey): Promise<void>;
  /** The browser's undo and redo, by their shortcut where automation can send it. */
  undo(): Promise<void>;
  redo(): Promise<void>;
  /** Errors the page reported on the console since it opened; undefined where unseen. */
  consoleErrors(): string[] | undefined;
  close(): Promise<void>;
}

export interface Engine {
  /** Such as "Firefox 153.9.0esr". */
  readonly version: string;
  newTab(): Promise<Tab>;
  close(): Promise<void>;
}
