/*
 * Drives the toast facility on fake timers and checks which phase it is in at exact milliseconds.
 * Each test builds its own instance through `start`, shows or taps, moves the clock forward, then
 * reads the current toast or the recorded publications. The expected times follow from a 200 ms
 * fade on either side of the display time, so a change to either one shifts the numbers here.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { alertToast, Toasts, type Toast } from "./toast";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A facility with the application's settings, and what it has published, in order. */
function start() {
  // Passed in here rather than imported, so a change to the exported `toastSettings` leaves these
  // timings alone.
  const toasts = new Toasts({ displayMs: 2000, dismissOnTap: false, mask: false });
  const published: (Pick<Toast, "text" | "phase"> | undefined)[] = [];
  toasts.subscribe(() => {
    const toast = toasts.current;
    // Copies text and phase at the moment of notifying; a toast that has gone is recorded as
    // undefined.
    published.push(toast && { text: toast.text, phase: toast.phase });
  });
  const phase = () => toasts.current?.phase ?? "gone";
  return { toasts, published, phase };
}

describe("one toast", () => {
  // The steps are relative, each counted from the one before. For the plain toast they land at 0,
  // 199, 200, 2199, 2200, 2399 and 2400 ms, which pins both sides of every phase change.
  test.each([
    ["plain", undefined, 2000],
    ["alert", alertToast, 5000],
  ])("a %s toast fades in, shows for its display time, fades out", (_name, options, displayMs) => {
    const { toasts, phase } = start();
    toasts.show("a", options);
    const timeline: [number, string][] = [
      [0, "fading-in"],
      [199, "fading-in"],
      [1, "showing"],
      [displayMs - 1, "showing"],
      [1, "fading-out"],
      [199, "fading-out"],
      [1, "gone"],
    ];
    for (const [advance, expected] of timeline) {
      vi.advanceTimersByTime(advance);
      expect(phase()).toBe(expected);
    }
  });

  test("the options override the settings one by one", () => {
    const { toasts } = start();
    toasts.show("a", { mask: true });
    expect(toasts.current).toMatchObject({ mask: true, dismissOnTap: false });
    toasts.show("b", alertToast);
    expect(toasts.current).toMatchObject({ mask: true, dismissOnTap: true });
  });
});

describe("taps beside the box", () => {
  // The tap at 1000 ms ends the toast at 1200 ms. Had the second tap, at 1150 ms, restarted the
  // fade, the toast would still be fading at 1200 ms.
  test("start the fade-out of a toast dismissed by tap, once", () => {
    const { toasts, phase } = start();
    toasts.show("a", alertToast);
    vi.advanceTimersByTime(1000);
    toasts.tapOutside();
    expect(phase()).toBe("fading-out");
    vi.advanceTimersByTime(150);
    // A second tap during the fade does not start it again.
    toasts.tapOutside();
    vi.advanceTimersByTime(50);
    expect(phase()).toBe("gone");
  });

  // Starting the fade-out clears the pending fade-in timer, so nothing turns the toast back to
  // showing at 200 ms.
  test("during the fade-in, too", () => {
    const { toasts, phase } = start();
    toasts.show("a", alertToast);
    vi.advanceTimersByTime(100);
    toasts.tapOutside();
    expect(phase()).toBe("fading-out");
    vi.advanceTimersByTime(200);
    expect(phase()).toBe("gone");
  });

  test("do nothing to a plain toast", () => {
    const { toasts, phase } = start();
    toasts.show("a");
    vi.advanceTimersByTime(500);
    toasts.tapOutside();
    expect(phase()).toBe("showing");
    vi.advanceTimersByTime(1900);
    expect(phase()).toBe("gone");
  });
});

describe("a toast shown over another", () => {
  test.each([
    ["fading in", 100],
    ["showing", 1000],
    ["fading out", 2300],
  ])("replaces one %s at once, at full strength, its display time starting then", (_name, at) => {
    const { toasts, published, phase } = start();
    toasts.show("a");
    vi.advanceTimersByTime(at);
    // Empties the very array the subscriber pushes to, so only what the replacement publishes is
    // compared: a single entry, with no fade-in and no gap between the toasts.
    published.length = 0;
    toasts.show("b", alertToast);
    expect(published).toEqual([{ text: "b", phase: "showing" }]);
    vi.advanceTimersByTime(4999);
    expect(toasts.current?.text).toBe("b");
    expect(phase()).toBe("showing");
    vi.advanceTimersByTime(1);
    expect(phase()).toBe("fading-out");
    vi.advanceTimersByTime(200);
    expect(phase()).toBe("gone");
  });

  test("the replaced toast's timers no longer act", () => {
    const { toasts } = start();
    toasts.show("a");
    vi.advanceTimersByTime(100);
    const published: string[] = [];
    // Subscribed after the first toast was shown, so its fading-in is not in the list.
    toasts.subscribe(() => published.push(toasts.current?.phase ?? "gone"));
    toasts.show("b");
    // Past where the first toast's fade-in would have ended: nothing new is published.
    vi.advanceTimersByTime(1999);
    expect(published).toEqual(["showing"]);
    vi.advanceTimersByTime(1);
    expect(published).toEqual(["showing", "fading-out"]);
    expect(toasts.current?.text).toBe("b");
  });

  // 2400 ms is 200 + 2000 + 200, the whole life of a plain toast; with none left to replace, the
  // next one starts from the fade.
  test("a toast shown after the last one is gone fades in again", () => {
    const { toasts, phase } = start();
    toasts.show("a");
    vi.advanceTimersByTime(2400);
    expect(phase()).toBe("gone");
    toasts.show("b");
    expect(phase()).toBe("fading-in");
  });
});
