// @vitest-environment happy-dom
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { alertToast, Toasts } from "./toast";
import { ToastHost } from "./ToastHost";

const root = document.createElement("div");
document.body.append(root);
beforeEach(() => vi.useFakeTimers());
// Unmounting runs the host's effect cleanup, which drops its subscription to that test's toasts;
// the root element itself is shared by all the tests.
afterEach(() => {
  render(null, root);
  vi.useRealTimers();
});

/**
 * Mounting inside act flushes the effect that subscribes to the toasts, so a show() right
 * afterwards reaches the host. The two regions are looked up once and kept, which works only while
 * the host never replaces those nodes.
 */
function mount() {
  const toasts = new Toasts({ displayMs: 2000, dismissOnTap: false, mask: false });
  void act(() => render(<ToastHost toasts={toasts}>page</ToastHost>, root));
  const region = (role: string) => root.querySelector(`[role=${role}]`)!;
  return { toasts, polite: region("status"), assertive: region("alert") };
}

test("the live regions stand, empty, before any toast", () => {
  const { polite, assertive } = mount();
  expect([polite.textContent, assertive.textContent]).toEqual(["", ""]);
  expect(root.querySelector("[data-testid=toast]")).toBeNull();
});

test("a plain toast is written into the polite region, an alert into the assertive one", () => {
  const { toasts, polite, assertive } = mount();
  void act(() => toasts.show("plain"));
  expect([polite.textContent, assertive.textContent]).toEqual(["plain", ""]);
  const box = root.querySelector("[data-testid=toast]")!;
  expect(box.textContent).toBe("plain");
  // Read once, from the region, not a second time from the box.
  expect(box.closest("[aria-hidden=true]")).not.toBeNull();

  void act(() => toasts.show("alert", alertToast));
  expect([polite.textContent, assertive.textContent]).toEqual(["", "alert"]);
  // The alert replaced a visible toast, so it skipped the fade-in: 5000 ms on display plus 200 ms
  // of fading out make 5200.
  void act(() => void vi.advanceTimersByTime(5200));
  expect([polite.textContent, assertive.textContent]).toEqual(["", ""]);
});

test("the same text again is a new announcement", () => {
  const { toasts, polite } = mount();
  void act(() => toasts.show("again"));
  const first = polite.firstChild;
  void act(() => toasts.show("again"));
  expect(polite.textContent).toBe("again");
  // The text is equal both times, so only the node's identity shows that the new toast's id, used
  // as key, made a fresh span.
  expect(polite.firstChild).not.toBe(first);
  // The regions themselves stay the same nodes.
  expect(root.querySelector("[role=status]")).toBe(polite);
});
