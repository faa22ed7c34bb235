// @vitest-environment happy-dom
// The opening download's script draws the price into the prerendered first screen, and the
// application takes that screen over as it is.
import { hydrate, render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { FakePlatform, priceDocument } from "../testing/fakePlatform";
import { texts } from "../screen/texts";
import { prerenderFirstScreen } from "./prerender";

const root = document.createElement("div");
// The element must be in the document, because the opening script finds the card with
// document.querySelector.
document.body.append(root);

let consoleLines: unknown[] = [];
beforeEach(() => {
  // firstPrice begins its download as it is loaded and keeps its taken-over flag in a module
  // variable. Without the reset a second import would return the same module, with the previous
  // test's download.
  vi.resetModules();
  root.innerHTML = prerenderFirstScreen();
  consoleLines = [];
  vi.spyOn(console, "log").mockImplementation((line: unknown) => void consoleLines.push(line));
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** The page's modules, loaded anew for each test as the page loads them: one of each. */
async function loadPage() {
  // This import starts the download, so velkorFirstPrice must be stubbed before loadPage is
  // called.
  const { takeOpeningDownload } = await import("./firstPrice");
  const { MainApp } = await import("./MainApp");
  const { Toasts, toastSettings } = await import("./toast/toast");
  const app = (platform: FakePlatform) => (
    <MainApp
      platform={platform}
      toasts={new Toasts(toastSettings)}
      opening={takeOpeningDownload()}
    />
  );
  return { takeOpeningDownload, app };
}

const card = () => root.querySelector('[data-testid="price-card"]')!;
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

/** The page's early request, answered when `answer` is called. */
function earlyRequest() {
  // The promise's executor runs at once, so answer is set before earlyRequest returns.
  let answer!: (response: Response) => void;
  vi.stubGlobal("velkorFirstPrice", new Promise<Response>((resolve) => (answer = resolve)));
  // With fetch rejecting, a price can only have come from the early request.
  vi.stubGlobal("fetch", () => Promise.reject(new Error("no request beyond the early one")));
  return (response: Response) => answer(response);
}

/**
 * A function, because a Response body can be read only once.
 */
const samplePrice = () =>
  new Response(priceDocument("2,345,000"), {
    headers: { "Content-Type": "application/json", "X-Price-Source": "sample" },
  });

// The sample document says 2,345,000 and the card shows 2,350,000, which is 5,000 more. The
// server's fault is drawn too, but its download logs only the starting line.
test.each([
  [
    "a sample price",
    samplePrice,
    "2,350,000",
    texts.samplePriceMark,
    ["zanol in server TOP ", "zanol in server"],
  ],
  [
    "the price server's fault",
    () => new Response("", { status: 502, headers: { "X-Relay-Error": "connect" } }),
    texts.priceServerUnreachable,
    undefined,
    ["zanol in server TOP "],
  ],
])(
  "%s drawn before the application runs is the card the application draws",
  async (_, response, shown, mark, lines) => {
    const answer = earlyRequest();
    const { app } = await loadPage();
    answer(response());
    await settle();
    const drawn = card();
    expect(drawn.querySelector('[data-testid="price-value"]')!.textContent).toBe(shown);
    expect(drawn.querySelector('[data-testid="sample-price-mark"]')?.textContent).toBe(mark);
    const html = drawn.outerHTML;

    const platform = new FakePlatform();
    void act(() => hydrate(app(platform), root));
    // The same element object, not just equal markup: hydrating kept the drawn card instead of
    // replacing it.
    expect(card()).toBe(drawn);
    expect(card().outerHTML).toBe(html);
    // What a fresh description of the same state gives, element for element.
    const fresh = document.createElement("div");
    // This second page is given the same opening download, which has ended by now, so it can draw
    // the price at once.
    void act(() => render(app(platform), fresh));
    expect(fresh.querySelector('[data-testid="price-card"]')!.outerHTML).toBe(html);
    render(null, fresh);
    // Neither of the two pages asked for a price of its own.
    expect(platform.pending).toHaveLength(0);
    // The download's own lines, said once, by the chunk that made it.
    expect(consoleLines).toEqual(lines);
  },
);

test("once the application has taken the download, the card is the application's to draw", async () => {
  const answer = earlyRequest();
  const { takeOpeningDownload } = await loadPage();
  const before = card().outerHTML;
  const opening = takeOpeningDownload();
  answer(samplePrice());
  await settle();
  // The price was read, yet the card stays as it was: draw returns early once takeOpeningDownload
  // has been called.
  expect(opening.settled?.kind).toBe("written");
  expect(card().outerHTML).toBe(before);
});

test("a failed opening download leaves the first screen as it is", async () => {
  const answer = earlyRequest();
  await loadPage();
  const before = card().outerHTML;
  // A 500 without the relay's header is neither a written price nor an unreachable price server,
  // the only two outcomes that draw acts on.
  answer(new Response("nope", { status: 500, headers: { "Content-Type": "text/plain" } }));
  await settle();
  expect(card().outerHTML).toBe(before);
  expect(card().textContent).toContain(texts.offline);
});
