import type { ToastOptions } from "./toast/toast";

/** One answer of the price server: status, Content-Type (null when absent) and body bytes. */
export interface HttpAnswer {
  status: number;
  contentType: string | null;
  body: Uint8Array;
}

/** What the page state needs of the world around it; browsers and tests each provide one. */
export interface Platform {
  /** GET of a path on the price server; rejects when the exchange fails. */
  get(path: string): Promise<HttpAnswer>;
  showToast(text: string, options?: ToastOptions): void;
  log(line: string): void;
  /** The report of errors that no code caught: failures of handlers and background work. */
  reportError(error: unknown): void;
  setInterval(tick: () => void, periodMs: number): number;
  clearInterval(handle: number): void;
  /** Marks the page so that it is described anew at the next frame. */
  requestRender(): void;
  closeApplication(): void;
}
