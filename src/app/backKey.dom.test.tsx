// @vitest-environment happy-dom
import { render } from "preact";
import { act } from "preact/test-utils";
import { expect, test, vi } from "vitest";
import { FakePlatform } from "../testing/fakePlatform";
import { MainApp } from "./MainApp";

test("a key press and a later touch push one history entry for the back key, not two", () => {
  const root = document.createElement("div");
  document.body.append(root);
  const platform = new FakePlatform();
  // The spy still calls through to the real pushState. It is set before the page is rendered, so a
  // push made during the first description would be counted too.
  const pushState = vi.spyOn(history, "pushState");
  act(() => render(<MainApp createPlatform={() => platform} />, root));

  window.dispatchEvent(new Event("keydown"));
  window.dispatchEvent(new Event("pointerdown"));
  window.dispatchEvent(new Event("keydown"));
  expect(pushState).toHaveBeenCalledTimes(1);

  // Sent by hand in place of a real back press, so no navigation takes place.
  window.dispatchEvent(new Event("popstate"));
  window.dispatchEvent(new Event("popstate"));
  expect(platform.closeRequests).toBe(1);

  act(() => render(null, root));
  pushState.mockRestore();
});
