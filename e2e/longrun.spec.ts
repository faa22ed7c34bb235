import type { CDPSession, Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { calculateButton, fields, priceDocument } from "./pageHelpers";

// A shop leaves the page open all day: a thousand refreshes and a thousand presses, the price
// server coming and going, must leave the page as it found it and still computing right.

const ROUNDS = 1_000;
const PERIOD_MS = 300_000;

/** Counts the page's live timeouts and intervals (the page clock's fakes, wrapped). */
function countTimers() {
  const live = new Set<unknown>();
  const w = window as unknown as Record<string, unknown>;
  const setTimeoutOf = window.setTimeout.bind(window);
  const setIntervalOf = window.setInterval.bind(window);
  const clearTimeoutOf = window.clearTimeout.bind(window);
  const clearIntervalOf = window.clearInterval.bind(window);
  w.setTimeout = (handler: TimerHandler, ms?: number, ...rest: unknown[]) => {
    const id = setTimeoutOf(
      (...args: unknown[]) => {
        live.delete(id);
        if (typeof handler === "function") handler(...args);
      },
      ms,
      ...rest,
    );
    live.add(id);
    return id;
  };
  w.setInterval = (handler: TimerHandler, ms?: number, ...rest: unknown[]) => {
    const id = setIntervalOf(handler, ms, ...rest);
    live.add(id);
    if (ms === 300_000) w.refreshStartedAt = Date.now();
    return id;
  };
  w.clearTimeout = (id?: number) => {
    live.delete(id);
    clearTimeoutOf(id);
  };
  w.clearInterval = (id?: number) => {
    live.delete(id);
    clearIntervalOf(id);
  };
  Object.defineProperty(window, "liveTimers", { get: () => live.size });
}

interface Counts {
  elements: number;
  nodes: number;
  listeners: number;
  listenersOnPage: number;
  timers: number;
  heapBytes: number;
  toasts: number;
}

async function listenersOf(cdp: CDPSession, expression: string, depth: number): Promise<number> {
  const { result } = await cdp.send("Runtime.evaluate", { expression });
  const { listeners } = await cdp.send("DOMDebugger.getEventListeners", {
    objectId: result.objectId!,
    depth,
    pierce: true,
  });
  await cdp.send("Runtime.releaseObject", { objectId: result.objectId! });
  return listeners.length;
}

async function measure(page: Page, cdp: CDPSession): Promise<Counts> {
  // Effects that wait for a frame run when the paused clock moves; none of the page's own
  // timers falls in this second.
  await page.clock.runFor(1_000);
  // What DevTools keeps of the logged lines and reported errors is the harness's, not the page's.
  await cdp.send("Runtime.discardConsoleEntries");
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  const { metrics } = await cdp.send("Performance.getMetrics");
  const metric = (name: string) => metrics.find((m) => m.name === name)!.value;
  const inPage = await page.evaluate(() => ({
    elements: document.getElementsByTagName("*").length,
    timers: (window as unknown as { liveTimers: number }).liveTimers,
    toasts: document.querySelectorAll("[data-testid=toast], [data-testid=toast-mask]").length,
  }));
  return {
    ...inPage,
    nodes: metric("Nodes"),
    listeners: metric("JSEventListeners"),
    listenersOnPage:
      (await listenersOf(cdp, "window", 0)) + (await listenersOf(cdp, "document", -1)),
    heapBytes: metric("JSHeapUsedSize"),
  };
}

test("a thousand refreshes and presses, the price server up and down by turns", async ({
  page,
  priceServer,
}) => {
  test.setTimeout(300_000);
  priceServer.respond({ body: priceDocument("2,500,000") });

  // Each download ends in a log line (a document read) or a reported error (a failed exchange).
  let outcomes = 0;
  let presses = 0;
  let waiting: { count: number; done: () => void } | undefined;
  const counted = () => {
    outcomes++;
    if (waiting && outcomes >= waiting.count) waiting.done();
  };
  let refreshes = 0;
  const failures: string[] = [];
  page.on("console", (message) => {
    if (message.text() === "zanol in server") counted();
    if (message.text() === "calculate pressed") presses++;
    if (message.text() === "refresh price") refreshes++;
  });
  page.on("pageerror", (error) => {
    failures.push(error.message);
    counted();
  });
  const settled = (count: number) =>
    new Promise<void>((done, fail) => {
      if (outcomes >= count) return done();
      const timer = setTimeout(() => fail(new Error(`${outcomes} of ${count} downloads`)), 10_000);
      waiting = {
        count,
        done: () => {
          clearTimeout(timer);
          waiting = undefined;
          done();
        },
      };
    });

  await page.clock.install();
  await page.addInitScript(countTimers);
  await page.goto("/");
  await settled(1);
  await expect(page.getByTestId("price-value")).toHaveText("2,505,000");
  const { weight, wage } = fields(page);
  await weight.pressSequentially("10");
  await wage.pressSequentially("20");

  // Only runFor moves the page's time from here on; it goes to 10 s before the next refresh,
  // so that each 300 s step holds one refresh, its download, and its toast's whole life.
  const startedAt = await page.evaluate(
    () => (window as unknown as { refreshStartedAt: number }).refreshStartedAt,
  );
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 100);
  const phase = (startedAt + PERIOD_MS - 10_000 - (now + 100)) % PERIOD_MS;
  await page.clock.runFor(phase < 0 ? phase + PERIOD_MS : phase);

  const button = calculateButton(page);
  await button.scrollIntoViewIfNeeded();
  const box = (await button.boundingBox())!;
  const press = () => page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);

  // Two presses before the baseline, which bring the card back to its front: what the first
  // touch and the first turn set up once belongs to the starting level.
  await press();
  await settled(2);
  await press();
  await settled(3);
  expect(presses).toBe(2);

  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  const start = await measure(page, cdp);
  expect(start.timers).toBeGreaterThanOrEqual(1); // the refresh interval: the counter works
  expect(start.toasts).toBe(0);

  const began = Date.now();
  for (let round = 0; round < ROUNDS; round++) {
    if (round % 2 === 0) priceServer.down();
    else priceServer.up();
    const before = outcomes;
    // The tick, then its download's outcome and the toast that tells it, then that toast's
    // whole life before the press.
    await page.clock.runFor(10_000);
    await settled(before + 1);
    await page.clock.runFor(PERIOD_MS - 10_000);
    await press();
    await settled(before + 2);
  }
  const loopMs = Date.now() - began;
  expect([presses, refreshes]).toEqual([ROUNDS + 2, ROUNDS]);
  // Every round with the price server down failed both its downloads, as a failed exchange.
  expect(failures).toHaveLength(ROUNDS);
  for (const failure of failures) expect(failure).toMatch(/^price server unreachable \(\w+\)$/);

  const end = await measure(page, cdp);
  console.log(
    `long run: ${ROUNDS} refreshes + ${ROUNDS} presses in ${(loopMs / 1000).toFixed(1)} s\n` +
      `  start ${JSON.stringify(start)}\n  end   ${JSON.stringify(end)}`,
  );
  expect(end.toasts).toBe(0);
  expect(end.elements).toBe(start.elements);
  expect(end.nodes).toBeLessThanOrEqual(start.nodes + 10);
  expect(end.listenersOnPage).toBe(start.listenersOnPage);
  expect(end.listeners).toBeLessThanOrEqual(start.listeners + 5);
  expect(end.timers).toBe(start.timers);
  expect(end.heapBytes - start.heapBytes).toBeLessThan(2 * 1024 * 1024);

  // The last round had the price server up: a fresh price, and the computation right.
  await expect(page.getByTestId("price-value")).toHaveText("2,505,000");
  await expect(page.getByTestId("final-price")).toHaveText(["35,058,978", "35,058,978"]);
  await expect(page.getByTestId("result-card")).toHaveAttribute("data-face", "front");
});
