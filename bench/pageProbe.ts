// Runs in every page the bench opens, before the page's own scripts (Playwright init script,
// outside the page's CSP). Collects paint, shift, long-task and event timings, the moment the
// price first shows, and per-keystroke and per-press latencies up to the next frame.
import type { PageProbe } from "./figures.js";

declare global {
  interface Window {
    /** What the probe gathered so far, read by the bench through Playwright. */
    readonly __bench: PageProbe;
  }
}

export function pageProbe() {
  const probe: PageProbe = {
    fcp: null,
    lcp: null,
    lcpElement: null,
    cls: 0,
    shifts: [],
    longTasks: [],
    events: [],
    priceDom: null,
    pricePaint: null,
    keys: [],
    presses: [],
  };
  Object.defineProperty(window, "__bench", { value: probe });

  /** The fields of the entry types observed here that the DOM's types leave out. */
  type Entry = PerformanceEntry & {
    element?: Element | null;
    hadRecentInput?: boolean;
    value?: number;
    interactionId?: number;
  };
  const observe = (type: string, onEntry: (entry: Entry) => void, extra = {}) => {
    try {
      new PerformanceObserver((list) => list.getEntries().forEach(onEntry)).observe({
        type,
        buffered: true,
        ...extra,
      });
    } catch {
      // This entry type is not supported here: its figure stays empty.
    }
  };
  observe("paint", (entry) => {
    if (entry.name === "first-contentful-paint") probe.fcp = entry.startTime;
  });
  observe("largest-contentful-paint", (entry) => {
    probe.lcp = entry.startTime;
    const element = entry.element;
    probe.lcpElement = element
      ? `${element.tagName.toLowerCase()}${element.className ? "." + String(element.className).split(" ")[0] : ""}`
      : null;
  });
  // CLS as browsers report it: the largest session window (gaps < 1 s, at most 5 s long).
  let windowValue = 0;
  let windowStart = -Infinity;
  let lastShift = -Infinity;
  observe("layout-shift", (entry) => {
    if (entry.hadRecentInput) return;
    if (entry.startTime - lastShift > 1000 || entry.startTime - windowStart > 5000) {
      windowValue = 0;
      windowStart = entry.startTime;
    }
    const value = entry.value ?? 0;
    windowValue += value;
    lastShift = entry.startTime;
    probe.cls = Math.max(probe.cls, windowValue);
    probe.shifts.push({ at: entry.startTime, value });
  });
  observe("longtask", (entry) =>
    probe.longTasks.push({ at: entry.startTime, duration: entry.duration }),
  );
  observe(
    "event",
    (entry) => {
      if (entry.interactionId) {
        probe.events.push({ name: entry.name, id: entry.interactionId, duration: entry.duration });
      }
    },
    { durationThreshold: 16 },
  );

  // A task queued from a frame callback runs once that frame has been drawn.
  const afterNextPaint = (then: (at: number) => void) =>
    requestAnimationFrame(() => setTimeout(() => then(performance.now()), 0));

  const finalText = () =>
    [...document.querySelectorAll('[data-testid="final-price"]')]
      .map((e) => e.textContent)
      .join("|");
  let press: { start: number; before: string; dom: number | null } | null = null;

  new MutationObserver(() => {
    if (probe.priceDom === null) {
      const price = document.querySelector('[data-testid="price-value"]');
      if (price && /[0-9\u06F0-\u06F9]/.test(price.textContent ?? "")) {
        probe.priceDom = performance.now();
        afterNextPaint((at) => (probe.pricePaint = at));
      }
    }
    if (press && press.dom === null && finalText() !== press.before) {
      const current = press;
      const dom = performance.now();
      current.dom = dom;
      press = null;
      afterNextPaint((at) =>
        probe.presses.push({ dom: dom - current.start, paint: at - current.start }),
      );
    }
  }).observe(document, { subtree: true, childList: true, characterData: true, attributes: false });

  let key: { start: number; code: string } | null = null;
  window.addEventListener(
    "keydown",
    (event) => (key = { start: event.timeStamp, code: event.key }),
    true,
  );
  window.addEventListener(
    "input",
    () => {
      if (!key) return;
      const current = key;
      key = null;
      const input = performance.now();
      afterNextPaint((at) =>
        probe.keys.push({
          key: current.code,
          input: input - current.start,
          paint: at - current.start,
        }),
      );
    },
    true,
  );
  window.addEventListener(
    "pointerdown",
    (event) => {
      const target = event.target;
      if (target instanceof Element && target.closest("button")) {
        press = { start: event.timeStamp, before: finalText(), dom: null };
      }
    },
    true,
  );
}
