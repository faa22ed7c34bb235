// @vitest-environment happy-dom
import { expect, test, vi } from "vitest";
import { listenForBackKey } from "./backKey";

test("a key press and a later touch push one history entry for the back key, not two", () => {
  const pushState = vi.spyOn(history, "pushState");
  let presses = 0;
  const stop = listenForBackKey(() => presses++);

  window.dispatchEvent(new Event("keydown"));
  window.dispatchEvent(new Event("pointerdown"));
  // The first key press removed both listeners, so neither the touch nor this press pushes again.
  window.dispatchEvent(new Event("keydown"));
  expect(pushState).toHaveBeenCalledTimes(1);

  window.dispatchEvent(new Event("popstate"));
  // The popstate listener is registered for one event, so this second one adds no press.
  window.dispatchEvent(new Event("popstate"));
  expect(presses).toBe(1);

  stop();
  pushState.mockRestore();
});
