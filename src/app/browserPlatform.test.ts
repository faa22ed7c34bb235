import { afterEach, expect, test, vi } from "vitest";
import { createBrowserPlatform } from "./browserPlatform";
import { Toasts } from "./toast/toast";

afterEach(() => vi.unstubAllGlobals());

/** An answer whose body reports whether it was read to the end or cancelled. */
function trackedAnswer(status: number, headers: Record<string, string>) {
  const state = { released: false };
  // Nothing is pulled before someone reads.
  const body = new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        controller.enqueue(new TextEncoder().encode("relay error"));
        controller.close();
        state.released = true;
      },
      cancel() {
        state.released = true;
      },
    },
    { highWaterMark: 0 },
  );
  return { state, response: new Response(body, { status, headers }) };
}

test.each([
  [502, { "X-Relay-Error": "timeout" }, "throws"],
  [502, {}, "answers"],
  [200, {}, "answers"],
])(
  "status %s with %j: the exchange %s and the body is let go",
  async (status, headers, outcome) => {
    const { state, response } = trackedAnswer(status, headers);
    vi.stubGlobal("fetch", async () => response);
    const result = createBrowserPlatform(
      () => {},
      new Toasts({ displayMs: 2000, dismissOnTap: false, mask: false }),
    )
      .get("/getPrice.php")
      .then(
        () => "answers",
        () => "throws",
      );
    expect(await result).toBe(outcome);
    expect(state.released).toBe(true);
  },
);
