/*
 * Keeps what the code under test asks of its platform in public collections, so that a test can
 * inspect it and decide when anything happens. Downloads wait in `pending` until `answer` or
 * `fail` settles the one at the front. Timeouts are held against a simulated clock and run only
 * inside `advance`, which leaves intervals alone: a test calls their `tick` from `timers` itself.
 * Toasts, log lines, errors and close requests are merely recorded.
 */
import type { Platform } from "../app/platform";
import type { ToastOptions } from "../app/toast/toast";
import type { HttpAnswer } from "../price/httpAnswer";
import { httpAnswer } from "./httpAnswer";

interface PendingGet {
  resolve(answer: HttpAnswer): void;
  reject(error: unknown): void;
}

/** A platform whose downloads, timers and renders a test drives by hand. */
export class FakePlatform implements Platform {
  readonly lines: string[] = [];
  readonly toasts: { text: string; options: ToastOptions | undefined }[] = [];
  readonly errors: unknown[] = [];
  readonly pending: PendingGet[] = [];
  readonly timers = new Map<number, { tick: () => void; periodMs: number }>();
  readonly timeouts = new Map<number, { callback: () => void; at: number }>();
  /** The platform's clock; only `advance` moves it. */
  time = Date.UTC(2026, 0, 1, 8, 30);
  closeRequests = 0;
  readonly backKeyListeners = new Set<() => void>();
  readonly wakeUpListeners = new Set<() => void>();
  /**
   * Intervals and timeouts draw from one counter, so a handle is never in both maps.
   */
  private nextTimer = 1;

  get(): Promise<HttpAnswer> {
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }
  showToast(text: string, options?: ToastOptions): void {
    this.toasts.push({ text, options });
  }
  log(line: string): void {
    this.lines.push(line);
  }
  reportError(error: unknown): void {
    this.errors.push(error);
  }
  setInterval(tick: () => void, periodMs: number): number {
    const handle = this.nextTimer++;
    this.timers.set(handle, { tick, periodMs });
    return handle;
  }
  clearInterval(handle: number): void {
    this.timers.delete(handle);
  }
  now(): number {
    return this.time;
  }
  setTimeout(callback: () => void, ms: number): number {
    const handle = this.nextTimer++;
    // Stored as a point on the simulated clock, so `advance` can compare it with its own end time.
    this.timeouts.set(handle, { callback, at: this.time + ms });
    return handle;
  }
  clearTimeout(handle: number | undefined): void {
    if (handle !== undefined) this.timeouts.delete(handle);
  }
  /** Moves the clock on, running the timeouts that fall due on the way, in their order. */
  advance(ms: number): void {
    const until = this.time + ms;
    for (;;) {
      // Read afresh on each pass, because a callback may set or clear timeouts. With
      // `advance(100)`, a timeout due at 30 that sets another of 50 ms has that one run at 80 in
      // the same call.
      const due = [...this.timeouts].filter(([, timeout]) => timeout.at <= until);
      if (due.length === 0) break;
      // The strict comparison keeps the earlier-set timeout when two fall due together.
      const [handle, timeout] = due.reduce((first, next) =>
        next[1].at < first[1].at ? next : first,
      );
      // Removed, and the clock set, before the callback runs: it then reads its own due time from
      // `now()`, and new timeouts count from there.
      this.timeouts.delete(handle);
      this.time = timeout.at;
      timeout.callback();
    }
    this.time = until;
  }
  listenForBackKey(onBackKey: () => void): () => void {
    this.backKeyListeners.add(onBackKey);
    return () => this.backKeyListeners.delete(onBackKey);
  }
  listenForWakeUp(onWakeUp: () => void): () => void {
    this.wakeUpListeners.add(onWakeUp);
    return () => this.wakeUpListeners.delete(onWakeUp);
  }
  closeApplication(): void {
    this.closeRequests++;
  }

  /** Answers the oldest download still waiting, and lets its handling run. */
  async answer(
    body: string | Uint8Array,
    {
      status = 200,
      // The assertions widen the defaults to the option types; the rule reads them as no-ops.
      // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion
      contentType = "application/json; charset=utf-8" as string | null,
      // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion
      headers = {} as Record<string, string>,
    } = {},
  ): Promise<void> {
    const bytes = typeof body === "string" ? new TextEncoder().encode(body) : body;
    // A download must be waiting, or this throws.
    this.pending.shift()!.resolve(httpAnswer(status, contentType, bytes, headers));
    // The global timer, not this class's: its task runs after the promise reactions already
    // queued.
    await new Promise((resolve) => setTimeout(resolve));
  }

  async fail(error: unknown = new TypeError("Failed to fetch")): Promise<void> {
    this.pending.shift()!.reject(error);
    await new Promise((resolve) => setTimeout(resolve));
  }
}

/**
 * An undefined `v` is dropped by `JSON.stringify`, leaving `gold_18k` an empty object.
 */
export function priceDocument(v: unknown): string {
  return JSON.stringify({ gold: { gold_18k: { v } } });
}
