// @vitest-environment happy-dom
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, expect, test } from "vitest";
import { FakePlatform, priceDocument } from "../testing/fakePlatform";
import { texts } from "../screen/texts";
import { MainApp } from "./MainApp";

const root = document.createElement("div");
document.body.append(root);
afterEach(() => render(null, root));

function mount(platform: FakePlatform) {
  const bind = (requestRender: () => void) => {
    platform.onRender = requestRender;
    return platform;
  };
  act(() => render(<MainApp createPlatform={bind} />, root));
}

const field = (id: string) => root.querySelector<HTMLInputElement>(`#${id}`)!;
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

test("a price read shows at the next render; a later document without v falls back", async () => {
  const platform = new FakePlatform();
  mount(platform);
  await act(() => platform.answer(priceDocument("2,345,000")));
  expect(shown("price-value")).toEqual(["2,350,000"]);
  const tick = () => act(() => [...platform.timers.values()][0]!.tick());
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
  act(() => platform.backKeyListeners.forEach((onBackKey) => onBackKey()));
  expect(platform.closeRequests).toBe(1);
  const weight = field("weight");
  weight.value = "12";
  act(() => void weight.dispatchEvent(new Event("input")));
  mount(platform);
  expect(field("weight").value).toBe("12");
  expect(platform.pending).toHaveLength(1);
  expect(platform.timers.size).toBe(1);
  act(() => render(null, root));
  expect(platform.timers.size).toBe(0);
  expect(platform.backKeyListeners.size).toBe(0);
});
