import { chromium, type Browser, type BrowserContext, type Page } from "@playwright/test";
import { chromiumFlags } from "../harness/chromium.mjs";
import type { LoadRun, PageProbe, Timeline, VisitFigures } from "./figures.js";
import { pageProbe } from "./pageProbe.js";
import type { WireCounter } from "./wire.js";

/** Slow 4G as the figures are quoted: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
export const SLOW_4G = {
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};
export const CPU_SLOWDOWN = 4;

/** The browser tests' Chromium flags, so that the bench sees the browser the tests see. */
export const CHROMIUM_FLAGS = chromiumFlags;

// tsx keeps function names by wrapping functions in a helper, `__name`, that a function sent
// to the page as its source does not bring along: the page gets a stand-in of its own.
const PROBE = { content: `var __name = (target) => target;\n(${pageProbe.toString()})();` };

const VIEWPORT = { width: 360, height: 640 };

export function launchBrowser(executablePath: string) {
  return chromium.launch({
    executablePath,
    headless: true,
    args: [...CHROMIUM_FLAGS],
    timeout: 30_000,
  });
}

/** A page of `context` with the CPU slowed down and, when given, the network throttled. */
async function throttledPage(context: BrowserContext, network?: typeof SLOW_4G) {
  const page = await context.newPage();
  page.setDefaultTimeout(30_000);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  if (network) {
    await cdp.send("Network.emulateNetworkConditions", { offline: false, ...network });
  }
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  const traffic = { requests: 0, bytes: 0 };
  cdp.on("Network.requestWillBeSent", () => traffic.requests++);
  cdp.on("Network.loadingFinished", (event) => (traffic.bytes += event.encodedDataLength));
  return { page, cdp, traffic };
}

const probeOf = (page: Page): Promise<PageProbe> =>
  page.evaluate(() => JSON.parse(JSON.stringify(window.__bench)) as PageProbe);

/** One visit: navigation to load, the price when `withPrice`, then a moment for late paints. */
async function visit(context: BrowserContext, url: string, { withPrice }: { withPrice: boolean }) {
  const { page, traffic } = await throttledPage(context, SLOW_4G);
  await page.goto(url, { waitUntil: "load" });
  if (withPrice)
    await page.waitForFunction(() => window.__bench.pricePaint !== null, null, { timeout: 20_000 });
  await page.waitForTimeout(700);
  const probe = await probeOf(page);
  const controlled = await page.evaluate(() => navigator.serviceWorker?.controller != null);
  const timeline = await timelineOf(page, probe);
  return {
    page,
    figures: <VisitFigures>{
      fcp: probe.fcp,
      lcp: probe.lcp,
      lcpElement: probe.lcpElement,
      cls: probe.cls,
      shifts: probe.shifts,
      longTasks: probe.longTasks.length,
      longTaskMs: probe.longTasks.reduce((sum, task) => sum + task.duration, 0),
      priceShown: probe.pricePaint,
      priceInDom: probe.priceDom,
      serviceWorker: controlled,
      timeline,
      requests: traffic.requests,
      bytes: traffic.bytes,
    },
  };
}

/**
 * Where the time of one visit went, in ms from the navigation's start: the document's last
 * byte, the first price request's start and end, the first and the last script's last byte and
 * the fonts' of those fetched before the price showed, and the price's own paint.
 */
async function timelineOf(page: Page, probe: PageProbe): Promise<Timeline> {
  const { documentEnd, resources } = await page.evaluate(() => {
    const navigation = performance.getEntriesByType("navigation")[0] as PerformanceResourceTiming;
    return {
      documentEnd: navigation?.responseEnd ?? null,
      resources: performance.getEntriesByType("resource").map((entry) => ({
        path: new URL(entry.name).pathname,
        start: entry.startTime,
        end: (entry as PerformanceResourceTiming).responseEnd,
      })),
    };
  });
  const price = resources.find((r) => r.path === "/getPrice.php");
  const before = (r: { start: number }) => probe.priceDom === null || r.start < probe.priceDom;
  const ends = (pattern: RegExp) =>
    resources.filter((r) => pattern.test(r.path) && before(r)).map((r) => r.end);
  const lastEnd = (pattern: RegExp) => {
    const found = ends(pattern);
    return found.length ? Math.max(...found) : null;
  };
  const firstEnd = (pattern: RegExp) => {
    const found = ends(pattern);
    return found.length ? Math.min(...found) : null;
  };
  return {
    documentEnd,
    priceRequest: price?.start ?? null,
    priceEnd: price?.end ?? null,
    firstScriptEnd: firstEnd(/\.js$/),
    scriptsEnd: lastEnd(/\.js$/),
    fontsEnd: lastEnd(/\.woff2$/),
    priceDom: probe.priceDom,
    pricePaint: probe.pricePaint,
    fcp: probe.fcp,
  };
}

/** One round trip of the price request from the page, as the app's own download makes it. */
const priceRoundTrip = (page: Page) =>
  page.evaluate(async () => {
    const started = performance.now();
    const answer = await fetch("/getPrice.php", { cache: "no-store" });
    await answer.arrayBuffer();
    return performance.now() - started;
  });

/**
 * A cold visit in a fresh context (no cache, no service worker), then a warm one: a new page
 * of the same context once the first visit's service worker, if any, is active. `wire` counts
 * what crosses the network: for the cold visit every request until the worker is active and
 * the network has gone quiet, its precache included.
 */
export async function coldAndWarm(
  browser: Browser,
  url: string,
  {
    withPrice,
    withWorker = withPrice,
    wire,
  }: { withPrice: boolean; withWorker?: boolean; wire: WireCounter },
): Promise<LoadRun> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    await context.addInitScript(PROBE);
    wire.reset();
    const cold = await visit(context, url, { withPrice });
    if (withWorker) {
      await cold.page.evaluate(() =>
        Promise.race([
          navigator.serviceWorker.ready,
          new Promise((_, fail) =>
            setTimeout(() => fail(new Error("no active service worker in 20 s")), 20_000),
          ),
        ]).then(() => undefined),
      );
    }
    await wire.quiet();
    cold.figures.firstVisit = wire.read();
    // Held until the warm visit is over: the conditions last as long as the session.
    const workers = withWorker ? await throttleServiceWorkers(browser, url) : undefined;
    if (withPrice) cold.figures.roundTrip = await priceRoundTrip(cold.page);
    await cold.page.close();
    wire.reset();
    const warm = await visit(context, url, { withPrice });
    await wire.quiet();
    warm.figures.wire = wire.read();
    if (withPrice) warm.figures.roundTrip = await priceRoundTrip(warm.page);
    await warm.page.close();
    await workers?.detach();
    return { cold: cold.figures, warm: warm.figures };
  } finally {
    await context.close();
  }
}

/**
 * The page's throttling leaves out what its service worker fetches itself: the worker's own
 * target gets the same network conditions, so that a warm open's requests sent by the worker
 * cross the same slow link as the page's.
 */
async function throttleServiceWorkers(browser: Browser, pageUrl: string) {
  const session = await browser.newBrowserCDPSession();
  const { targetInfos } = await session.send("Target.getTargets");
  const origin = new URL(pageUrl).origin;
  let id = 0;
  for (const target of targetInfos) {
    if (target.type !== "service_worker" || new URL(target.url).origin !== origin) continue;
    // The browser's own session reaches another target's domains only by message.
    const { sessionId } = await session.send("Target.attachToTarget", {
      targetId: target.targetId,
      flatten: false,
    });
    for (const [method, params] of [
      ["Network.enable", {}],
      ["Network.emulateNetworkConditions", { offline: false, ...SLOW_4G }],
    ] as const)
      await session.send("Target.sendMessageToTarget", {
        sessionId,
        message: JSON.stringify({ id: ++id, method, params }),
      });
  }
  return session;
}

const DIGITS = "1234567890";

/** Latency of each of ten digits typed into `selector`, at the CPU slowdown, no network throttle. */
async function typeDigits(page: Page, selector: string) {
  await page.click(selector);
  await page.waitForTimeout(300);
  for (const digit of DIGITS) {
    const before = await page.evaluate(() => window.__bench.keys.length);
    await page.keyboard.press(digit);
    await page.waitForFunction((n: number) => window.__bench.keys.length > n, before, {
      timeout: 10_000,
    });
    await page.waitForTimeout(60);
  }
  const probe = await probeOf(page);
  return { keys: probe.keys, events: keyInteractions(probe.events) };
}

/** Event Timing: the longest entry of each key interaction (only those over 16 ms are reported). */
function keyInteractions(events: PageProbe["events"]): number[] {
  const byId = new Map<number, number>();
  for (const event of events) {
    if (!event.name.startsWith("key")) continue;
    byId.set(event.id, Math.max(byId.get(event.id) ?? 0, event.duration));
  }
  return [...byId.values()];
}

/**
 * The app: ten digits in the extra amount field, then `presses` presses of Calculate with a
 * weight that differs each time, so that the result text changes.
 */
export async function appInput(
  browser: Browser,
  url: string,
  presses: number,
  { withWorker = true }: { withWorker?: boolean } = {},
) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    await context.addInitScript(PROBE);
    const { page } = await throttledPage(context, undefined);
    await page.goto(url, { waitUntil: "load" });
    await page.waitForFunction(() => window.__bench.pricePaint !== null, null, { timeout: 20_000 });
    if (withWorker) await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await page.waitForTimeout(500);
    const typing = await typeDigits(page, "#extra-amount");
    // Only the presses' own interactions from here on, not the click that focused the field.
    await page.evaluate(() => (window.__bench.events.length = 0));
    const results: PageProbe["presses"] = [];
    const button = page.getByRole("button", { name: "محاسبه" });
    for (let i = 0; i < presses; i++) {
      await page.fill("#weight", String(10 + i));
      await page.fill("#wage", "20");
      await page.waitForTimeout(200);
      const before = await page.evaluate(() => window.__bench.presses.length);
      await button.click();
      await page.waitForFunction((n: number) => window.__bench.presses.length > n, before, {
        timeout: 10_000,
      });
      // The card turns for 500 ms; the next press comes once it stands still.
      await page.waitForTimeout(800);
    }
    const probe = await probeOf(page);
    results.push(...probe.presses);
    const pressEvents: number[] = [];
    const byId = new Map<number, number>();
    for (const event of probe.events) {
      if (!/^(pointer|mouse|click)/.test(event.name)) continue;
      byId.set(event.id, Math.max(byId.get(event.id) ?? 0, event.duration));
    }
    pressEvents.push(...byId.values());
    return { typing, presses: results, pressEvents };
  } finally {
    await context.close();
  }
}

/** The blank page: the same ten digits in its bare input. */
export async function blankInput(browser: Browser, url: string) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    await context.addInitScript(PROBE);
    const { page } = await throttledPage(context, undefined);
    await page.goto(url, { waitUntil: "load" });
    await page.waitForTimeout(500);
    return { typing: await typeDigits(page, "input") };
  } finally {
    await context.close();
  }
}
