// The toast facility: at most one toast at a time, faded in and out, replaced at once by the next.

export interface ToastSettings {
  displayMs: number;
  dismissOnTap: boolean;
  mask: boolean;
}

export interface ToastOptions {
  displayMs?: number;
  dismissOnTap?: boolean;
  mask?: boolean;
}

export type ToastPhase = "fading-in" | "showing" | "fading-out";

export interface Toast {
  readonly id: number;
  readonly text: string;
  readonly dismissOnTap: boolean;
  readonly mask: boolean;
  readonly phase: ToastPhase;
}

export const fadeMs = 200;

const facilityDefaults: ToastSettings = { displayMs: 2000, dismissOnTap: false, mask: false };

export const alertToast: ToastOptions = { displayMs: 5000, dismissOnTap: true, mask: true };

let settings: ToastSettings = facilityDefaults;
let current: Toast | undefined;
let timer: ReturnType<typeof setTimeout> | undefined;
let nextId = 1;
const listeners = new Set<(toast: Toast | undefined) => void>();

function publish(toast: Toast | undefined): void {
  current = toast;
  for (const listener of listeners) listener(toast);
}

function schedule(ms: number, step: () => void): void {
  clearTimeout(timer);
  timer = setTimeout(step, ms);
}

function fadeOut(id: number): void {
  if (current?.id !== id || current.phase === "fading-out") return;
  publish({ ...current, phase: "fading-out" });
  schedule(fadeMs, () => publish(undefined));
}

/** The facility's start-up hook: puts its own defaults in place until the app applies its own. */
export function initializeToasts(): void {
  settings = facilityDefaults;
}

export function configureToasts(next: ToastSettings): void {
  settings = next;
}

/** Shows a toast and returns at once. A toast already visible goes without fading. */
export function showToast(text: string, options: ToastOptions = {}): void {
  const displayMs = options.displayMs ?? settings.displayMs;
  const replacing = current !== undefined;
  const toast: Toast = {
    id: nextId++,
    text,
    dismissOnTap: options.dismissOnTap ?? settings.dismissOnTap,
    mask: options.mask ?? settings.mask,
    phase: replacing ? "showing" : "fading-in",
  };
  publish(toast);
  const id = toast.id;
  const startDisplay = () => {
    if (current?.id === id) publish({ ...current, phase: "showing" });
    schedule(displayMs, () => fadeOut(id));
  };
  if (replacing) schedule(displayMs, () => fadeOut(id));
  else schedule(fadeMs, startDisplay);
}

/** A tap on the mask beside the box of a toast that allows it. */
export function tapOutsideToast(): void {
  if (current?.dismissOnTap) fadeOut(current.id);
}

export function currentToast(): Toast | undefined {
  return current;
}

export function subscribeToasts(listener: (toast: Toast | undefined) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
