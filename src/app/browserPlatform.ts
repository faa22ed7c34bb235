/*
 * Builds the page's Platform from the browser's window, console and clock, and sends toasts to the
 * Toasts object passed in. It keeps no state: a timer's handle goes to the caller, who must hand
 * it back to cancel the timer.
 */
import { listenForBackKey } from "./backKey";
import { get } from "./priceRequest";
import { listenForWakeUp } from "./wakeUp";
import type { Platform } from "./platform";
import type { Toasts } from "./toast/toast";

// An installed app's window closes; a browser tab that no script opened refuses quietly.
function closeApplication(): void {
  window.close();
}

export function createBrowserPlatform(toasts: Toasts): Platform {
  return {
    get,
    showToast: (text, options) => toasts.show(text, options),
    log: (line) => console.log(line),
    reportError: (error) => globalThis.reportError(error),
    // The handle is the number that clearInterval takes back.
    setInterval: (tick, periodMs) => window.setInterval(tick, periodMs),
    clearInterval: (handle) => window.clearInterval(handle),
    setTimeout: (callback, ms) => window.setTimeout(callback, ms),
    clearTimeout: (handle) => window.clearTimeout(handle),
    now: () => Date.now(),
    listenForBackKey,
    listenForWakeUp,
    closeApplication,
  };
}
