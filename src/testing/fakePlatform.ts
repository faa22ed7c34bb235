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
  renders = 0;
  /** The page's own render request, where a test mounts the real page. */
  onRender: (() => void) | undefined;
  closeRequests = 0;
  updateChecks = 0;
  readonly backKeyListeners = new Set<() => void>();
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
  requestRender(): void {
    this.renders++;
    this.onRender?.();
  }
  listenForBackKey(onBackKey: () => void): () => void {
    this.backKeyListeners.add(onBackKey);
    return () => this.backKeyListeners.delete(onBackKey);
  }
  closeApplication(): void {
    this.closeRequests++;
  }
  checkForUpdate(): void {
    this.updateChecks++;
  }

  /** Answers the oldest download still waiting, and lets its handling run. */
  async answer(
    body: string | Uint8Array,
    {
      status = 200,
      contentType = "application/json; charset=utf-8" as string | null,
      headers = {} as Record<string, string>,
    } = {},
  ): Promise<void> {
    const bytes = typeof body === "string" ? new TextEncoder().encode(body) : body;
    this.pending.shift()!.resolve(httpAnswer(status, contentType, bytes, headers));
    await new Promise((resolve) => setTimeout(resolve));
  }

  async fail(error: unknown = new TypeError("Failed to fetch")): Promise<void> {
    this.pending.shift()!.reject(error);
    await new Promise((resolve) => setTimeout(resolve));
  }
}

export function priceDocument(v: unknown): string {
  return JSON.stringify({ gold: { gold_18k: { v } } });
}
