/*
 * Exercises the browser platform's get against a stubbed fetch, the early request held in
 * velkorFirstPrice and the headers held in velkorBuild. Each test stubs these globals before its
 * first get and builds a platform of its own, and the stubs are taken away after each test.
 * trackedAnswer supplies responses that remember whether their body was read or cancelled.
 */
import { afterEach, expect, test, vi } from "vitest";
import { createBrowserPlatform } from "./browserPlatform";
import { Toasts, toastSettings } from "./toast/toast";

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
        // The body is a single chunk, so the first pull is also its end. A body neither read nor
        // cancelled leaves the flag false.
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

// A 502 alone is an ordinary answer; with the X-Relay-Error header it makes get throw. The body
// must be let go either way.
test.each([
  [502, { "X-Relay-Error": "timeout" }, "throws"],
  [502, {}, "answers"],
  [200, {}, "answers"],
])(
  "status %s with %j: the exchange %s and the body is let go",
  async (status, headers, outcome) => {
    const { state, response } = trackedAnswer(status, headers);
    vi.stubGlobal("fetch", () => Promise.resolve(response));
    const result = createBrowserPlatform(new Toasts(toastSettings))
      .get("/getPrice.php")
      .then(
        () => "answers",
        () => "throws",
      );
    expect(await result).toBe(outcome);
    expect(state.released).toBe(true);
  },
);

test("the first price download takes the page's early request, with its relay error; later ones fetch", async () => {
  const platform = createBrowserPlatform(new Toasts(toastSettings));
  const early = trackedAnswer(502, { "X-Relay-Error": "connect" });
  const fetches: string[] = [];
  // The platform exists already, so get has to look these globals up when it is called, not when
  // the platform is built.
  vi.stubGlobal("velkorFirstPrice", Promise.resolve(early.response));
  vi.stubGlobal("fetch", (path: string) => {
    fetches.push(path);
    return Promise.resolve(new Response("{}", { status: 200 }));
  });
  // Another path leaves the early request to the price download.
  await platform.get("/other");
  await expect(platform.get("/getPrice.php")).rejects.toThrow("connect");
  expect(early.state.released).toBe(true);
  expect((await platform.get("/getPrice.php")).status).toBe(200);
  // The first price download is absent from the list, as it used the early response.
  expect(fetches).toEqual(["/other", "/getPrice.php"]);
});

test("later price requests name the build as index.html's first one does", async () => {
  const build = { "X-Velkor-Build": "1.0.0+3f2a9c0d41b7" };
  vi.stubGlobal("velkorBuild", build);
  const sent: unknown[] = [];
  vi.stubGlobal("fetch", (_path: string, init: RequestInit) => {
    sent.push(init.headers);
    return Promise.resolve(new Response("{}", { status: 200 }));
  });
  await createBrowserPlatform(new Toasts(toastSettings)).get("/getPrice.php");
  expect(sent).toEqual([build]);
});
