import type { PriceFeedPlatform } from "../price/priceFeed";
import type { ToastOptions } from "./toast/toast";

/** The world around the page state; browsers and tests each provide one. */
export interface Platform extends PriceFeedPlatform {
  showToast(text: string, options?: ToastOptions): void;
  /** The report of errors that no code caught: failures of handlers and background work. */
  reportError(error: unknown): void;
  /** The time now, in milliseconds since the epoch. */
  now(): number;
  setTimeout(callback: () => void, ms: number): number;
  clearTimeout(handle: number | undefined): void;
  /** Calls `onBackKey` at each press of the system back key; returns the removal. */
  listenForBackKey(onBackKey: () => void): () => void;
  /**
   * Calls `onWakeUp` when the page comes back into view or the device back online; returns
   * the removal.
   */
  listenForWakeUp(onWakeUp: () => void): () => void;
  closeApplication(): void;
}
