// The toast facility: at most one toast at a time, faded in and out, replaced at once by the next.

import { Observable } from "../../common/observable";

export interface ToastSettings {
  displayMs: number;
  dismissOnTap: boolean;
  mask: boolean;
}

export type ToastOptions = Partial<ToastSettings>;

type ToastPhase = "fading-in" | "showing" | "fading-out";

export interface Toast {
  readonly id: number;
  readonly text: string;
  readonly dismissOnTap: boolean;
  readonly mask: boolean;
  readonly phase: ToastPhase;
}

const fadeMs = 200;

/** The application's toast settings: what a toast gets for each option it leaves out. */
export const toastSettings: ToastSettings = { displayMs: 2000, dismissOnTap: false, mask: false };

export const alertToast: ToastOptions = { displayMs: 5000, dismissOnTap: true, mask: true };

/** The toasts of one application, shown with its settings wherever an option is left out. */
export class Toasts extends Observable {
  private shown: Toast | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;

  constructor(private readonly settings: ToastSettings) {
    super();
  }

  get current(): Toast | undefined {
    return this.shown;
  }

  /** Shows a toast and returns at once. A toast already visible goes without fading. */
  show(text: string, options: ToastOptions = {}): void {
    const displayMs = options.displayMs ?? this.settings.displayMs;
    const replacing = this.shown !== undefined;
    const toast: Toast = {
      id: this.nextId++,
      text,
      dismissOnTap: options.dismissOnTap ?? this.settings.dismissOnTap,
      mask: options.mask ?? this.settings.mask,
      phase: replacing ? "showing" : "fading-in",
    };
    this.publish(toast);
    const id = toast.id;
    if (replacing) {
      this.schedule(displayMs, () => this.fadeOut(id));
      return;
    }
    this.schedule(fadeMs, () => {
      if (this.shown?.id === id) this.publish({ ...this.shown, phase: "showing" });
      this.schedule(displayMs, () => this.fadeOut(id));
    });
  }

  /** A tap on the mask beside the box of a toast that allows it. */
  tapOutside(): void {
    if (this.shown?.dismissOnTap) this.fadeOut(this.shown.id);
  }

  private publish(toast: Toast | undefined): void {
    this.shown = toast;
    this.notify();
  }

  private schedule(ms: number, step: () => void): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(step, ms);
  }

  private fadeOut(id: number): void {
    if (this.shown?.id !== id || this.shown.phase === "fading-out") return;
    this.publish({ ...this.shown, phase: "fading-out" });
    this.schedule(fadeMs, () => this.publish(undefined));
  }
}
