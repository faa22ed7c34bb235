// @vitest-environment happy-dom
import { options, render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, expect, test } from "vitest";
import { FakePlatform, priceDocument } from "../testing/fakePlatform";
import { texts } from "../screen/texts";
import { formatTimeOfDay } from "../format/numberFormat";
import { PriceServerUnreachable } from "../price/httpAnswer";
import { Screen } from "../screen/Screen";
import { MainApp } from "./MainApp";
import { Toasts, toastSettings } from "./toast/toast";
import { stalePriceMs } from "./pageState";

const root = document.createElement("div");
document.body.append(root);
// Unmounting after each test runs the page's effect cleanup and drops its state, so the next mount
// into this shared root starts with a new page.
afterEach(() => render(null, root));

/**
 * Rendering inside `act` flushes effects before it returns, so listeners are in place for the next
 * line. Calling this again without unmounting updates the existing tree instead of building a new
 * page.
 */
function mount(platform: FakePlatform) {
  void act(() => render(<MainApp platform={platform} toasts={new Toasts(toastSettings)} />, root));
}

const field = (id: string) => root.querySelector<HTMLInputElement>(`#${id}`)!;
/**
 * Gives the text of every match in document order: `[]` means no such element, while `[""]` means
 * one that is present but empty.
 */
const shown = (testId: string) =>
  [...root.querySelectorAll(`[data-testid=${testId}]`)].map((element) => element.textContent);

test("the first description follows set-up: defaults in place, offline text, empty result", () => {
  const platform = new FakePlatform();
  mount(platform);
  expect(["weight", "wage", "profit", "tax", "extra-amount"].map((id) => field(id).value)).toEqual([
    "",
    "",
    "7",
    "9",
    "",
  ]);
  expect(shown("price-value")).toEqual([texts.offline]);
  expect(shown("final-price")).toEqual(["", ""]);
  expect(platform.pending).toHaveLength(1);
});

test("the changes of one press (the card's turn, the result) give one render, after it", async () => {
  const platform = new FakePlatform();
  mount(platform);
  await act(() => platform.answer(priceDocument("2,345,000")));
  for (const [id, text] of [
    ["weight", "10"],
    ["wage", "20"],
  ] as const) {
    field(id).value = text;
    void act(() => void field(id).dispatchEvent(new Event("input")));
  }
  let renders = 0;
  // Preact's option hooks are plain functions, called without their object.
  // eslint-disable-next-line @typescript-eslint/unbound-method
  const diffed = options.diffed;
  // `options` is shared by everything that uses Preact, so the earlier hook is still called for
  // each vnode and is put back in `finally`, even when an expectation fails.
  options.diffed = (vnode) => {
    if (vnode.type === Screen) renders++;
    diffed?.(vnode);
  };
  try {
    // Clicked outside `act`, which would flush the render at once and hide how Preact batches the
    // changes. The count is still 0 right after the click, and the zero-delay timer lets the
    // queued render run first.
    root.querySelector("button")!.click();
    expect(renders).toBe(0);
    await new Promise((resolve) => setTimeout(resolve));
    expect(renders).toBe(1);
  } finally {
    options.diffed = diffed;
  }
  // The card's price is 2,350,000 for a document of 2,345,000, so 2,350,000 × 10 × 1.20 wage ×
  // 1.07 profit × 1.09 tax = 32,889,660.
  expect(shown("final-price")).toEqual(["32,889,660", "32,889,660"]);
  expect(root.querySelector("[data-testid=result-card]")!.getAttribute("data-face")).toBe("back");
});

test("a price read shows at the next render; a later document without v falls back", async () => {
  const platform = new FakePlatform();
  mount(platform);
  await act(() => platform.answer(priceDocument("2,345,000")));
  // The shown price is 5,000 above the one in the document.
  expect(shown("price-value")).toEqual(["2,350,000"]);
  const tick = () => void act(() => [...platform.timers.values()][0].tick());
  tick();
  await act(() => platform.answer('{"gold":{"gold_18k":{}}}'));
  // No redraw of its own: the fallback shows with the next one, here the next tick's.
  expect(shown("price-value")).toEqual(["2,350,000"]);
  tick();
  expect(shown("price-value")).toEqual([texts.offline]);
});

test("a second description keeps the page state; removal stops the timer and the back key", () => {
  const platform = new FakePlatform();
  mount(platform);
  void act(() => platform.backKeyListeners.forEach((onBackKey) => onBackKey()));
  expect(platform.closeRequests).toBe(1);
  const weight = field("weight");
  weight.value = "12";
  void act(() => void weight.dispatchEvent(new Event("input")));
  // Same root and same platform: the `useState` initialiser and the effect do not run again, so
  // the typed weight stays and no second download or timer appears.
  mount(platform);
  expect(field("weight").value).toBe("12");
  expect(platform.pending).toHaveLength(1);
  expect(platform.timers.size).toBe(1);
  void act(() => render(null, root));
  expect(platform.timers.size).toBe(0);
  expect(platform.backKeyListeners.size).toBe(0);
});

test("the card names an unreachable price server, and a price's age past 10 minutes", async () => {
  const platform = new FakePlatform();
  mount(platform);
  await act(() => platform.fail(new PriceServerUnreachable("connect")));
  expect(shown("price-value")).toEqual([texts.priceServerUnreachable]);
  expect(shown("stale-price")).toEqual([]);

  const tick = () => void act(() => [...platform.timers.values()][0].tick());
  tick();
  await act(() => platform.answer(priceDocument("2,345,000")));
  // Taken before the clock is advanced, since the stale text names the time the price came, not
  // the current one.
  const writtenAt = platform.time;
  // The limit is inclusive: one millisecond short of `stalePriceMs` shows nothing, and exactly
  // `stalePriceMs` shows the age.
  void act(() => platform.advance(stalePriceMs - 1));
  expect(shown("stale-price")).toEqual([]);
  void act(() => platform.advance(1));
  expect(shown("price-value")).toEqual(["2,350,000"]);
  expect(shown("stale-price")).toEqual([texts.stalePriceSince + formatTimeOfDay(writtenAt)]);

  // A later relay failure leaves the price, and its age, on the card.
  tick();
  await act(() => platform.fail(new PriceServerUnreachable("timeout")));
  expect(shown("price-value")).toEqual(["2,350,000"]);
  expect(shown("stale-price")).toHaveLength(1);
  tick();
  await act(() => platform.answer(priceDocument("2,400,000")));
  expect(shown("price-value")).toEqual(["2,405,000"]);
  expect(shown("stale-price")).toEqual([]);
});
