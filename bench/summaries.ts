// The bench's raw runs turned into the figures the report shows: medians, percentiles and
// ratios to the yardsticks.
import type {
  ByVisit,
  EventTimingStats,
  InputFigures,
  InputRuns,
  LighthouseFigures,
  LighthouseRun,
  LoadRun,
  LoadsFigures,
  Timeline,
  VisitFigures,
  VisitMedians,
  VisitRatios,
} from "./figures.js";
import { median, percentile } from "./stats.js";

/** The pages without the app's price: the blank page and the floor. */
export const yardsticks: ReadonlySet<string> = new Set(["blank", "floor"]);

/**
 * Each score and metric gets its own median, so the figures of one summary can come from different
 * runs. The ids are read from the first run: the list must not be empty, and an id that only a
 * later run has is left out.
 */
export function summariseLighthouse(runs: LighthouseRun[]): LighthouseFigures {
  const first = runs[0];
  const scores: Record<string, number | null> = {};
  for (const id of Object.keys(first.scores)) scores[id] = median(runs.map((r) => r.scores[id]));
  const metrics: Record<string, number | null> = {};
  for (const id of Object.keys(first.metrics) as (keyof LighthouseRun["metrics"])[]) {
    metrics[id] = median(runs.map((r) => r.metrics[id]));
  }
  return {
    version: first.version,
    scores,
    metrics,
    shortfalls: runs.map((r) => r.shortfalls),
    runs,
  };
}

const VISITS = ["cold", "warm"] as const;
const MEDIAN_METRICS = [
  "fcp",
  "lcp",
  "cls",
  "longTasks",
  "longTaskMs",
  "priceShown",
  "requests",
  "bytes",
] as const;

/**
 * Null stands for no ratio: either figure is missing, or the yardstick is 0, where a division
 * would give Infinity or NaN. 300 against 200 gives 1.5.
 */
const ratio = (x: number | null, y: number | null) =>
  x === null || y === null || y === 0 ? null : x / y;
/**
 * A run without the figure drops out instead of counting as 0: 120, null and 80 give 100. With
 * nothing left the result is null.
 */
const medianOf = (values: (number | null | undefined)[]) => {
  const present = values.filter(
    (v): v is number => v !== null && v !== undefined && !Number.isNaN(v),
  );
  return present.length ? median(present) : null;
};
/** A difference of figures that may be missing; NaN drops out of the median. */
const minus = (...[first, ...rest]: (number | null | undefined)[]) =>
  first === null || first === undefined || rest.some((v) => v === null || v === undefined)
    ? null
    : rest.reduce<number>((total, v) => total - v!, first);

function visitMedians(which: string, figures: VisitFigures[], visit: "cold" | "warm") {
  const medians = {} as VisitMedians;
  for (const m of MEDIAN_METRICS) medians[m] = medianOf(figures.map((f) => f[m]));
  // The two visits keep their wire counts under different fields. A visit without a count gives
  // undefined here, which medianOf drops.
  const wire = visit === "cold" ? "firstVisit" : "wire";
  medians.wireRequests = medianOf(figures.map((f) => f[wire]?.requests));
  medians.wireBytes = medianOf(figures.map((f) => f[wire]?.bytes));
  if (!yardsticks.has(which)) {
    medians.priceAfterFcp = medianOf(figures.map((f) => minus(f.priceShown, f.fcp)));
    medians.roundTrip = medianOf(figures.map((f) => f.roundTrip));
    // Each visit against the round trip measured in that same page.
    medians.priceOverHalfRoundTrip = medianOf(
      figures.map((f) =>
        minus(f.priceShown, f.fcp, f.roundTrip === undefined ? undefined : f.roundTrip / 2),
      ),
    );
    // The wait for the price in round trips: a price at 900, a first paint at 500 and a round trip
    // of 200 give 2. A missing or zero round trip gives null and leaves the median.
    medians.priceToRoundTrip = medianOf(
      figures.map((f) => ratio(minus(f.priceShown, f.fcp), f.roundTrip ?? null)),
    );
    // The first visit decides which steps are listed; a step that only later visits have does not
    // appear. With no visits the timeline is empty.
    const steps = Object.keys(figures[0]?.timeline ?? {}) as (keyof Timeline)[];
    medians.timeline = Object.fromEntries(
      steps.map((step) => [step, medianOf(figures.map((f) => f.timeline[step]))]),
    ) as Record<keyof Timeline, number | null>;
    // These two have no median, so they stay as lists with one entry per run, in run order.
    medians.lcpElement = figures.map((f) => f.lcpElement);
    medians.shifts = figures.map((f) => f.shifts);
  }
  // One visit without the worker makes this false for the whole page.
  if (which !== "blank") medians.serviceWorker = figures.every((f) => f.serviceWorker);
  return medians;
}

/**
 * Works in two passes, because the ratios of a page need the blank page's medians, whatever the
 * order of the keys. The runs must include the blank page.
 */
export function summariseLoads(runs: Record<string, LoadRun[]>): LoadsFigures {
  const summary: Record<string, ByVisit<VisitMedians>> = {};
  const ratios: Record<string, ByVisit<VisitRatios>> = {};
  for (const [which, pageRuns] of Object.entries(runs)) {
    summary[which] = {
      cold: visitMedians(
        which,
        pageRuns.map((r) => r.cold),
        "cold",
      ),
      warm: visitMedians(
        which,
        pageRuns.map((r) => r.warm),
        "warm",
      ),
    };
  }
  // Paired by index below: run i of a page is divided by run i of the blank page, so the blank
  // page needs at least as many runs as the others.
  const blankRuns = runs["blank"];
  for (const [which, pageRuns] of Object.entries(runs)) {
    if (which === "blank") continue;
    const byVisit = {} as ByVisit<VisitRatios>;
    for (const visit of VISITS) {
      const a = summary[which][visit];
      const b = summary["blank"][visit];
      // Medians of the per-run ratios: each run's pages were measured side by side.
      const perRun = (pick: (figures: VisitFigures) => number | null) =>
        medianOf(pageRuns.map((r, i) => ratio(pick(r[visit]), pick(blankRuns[i][visit]))));
      // The paint times and the price use the median of per-run ratios, the rest the ratio of two
      // medians. These can differ: 200, 300, 900 against 100, 300, 300 give per-run ratios 2, 1, 3
      // and so 2, while the medians give 300 / 300 = 1.
      byVisit[visit] = {
        fcp: perRun((f) => f.fcp),
        lcp: perRun((f) => f.lcp),
        cls: ratio(a.cls, b.cls),
        longTasks: ratio(a.longTasks, b.longTasks),
        // The blank page shows no price: its first paint is the yardstick.
        priceShown: perRun((f) => f.priceShown ?? f.fcp),
        wireBytes: ratio(a.wireBytes, b.wireBytes),
      };
    }
    ratios[which] = byVisit;
  }
  return {
    summary,
    ratios: ratios["app"],
    beforeRatios: ratios["before"] ?? null,
    floorRatios: ratios["floor"],
    runs,
  };
}

/** p50 and p95 of Event Timing durations; a key under 16 ms has no entry and counts as 0. */
function eventStats(perRun: number[][], expected: number): EventTimingStats {
  // Seven entries where ten were expected gain three zeros. Without them the percentiles would
  // describe the slow events alone. A run with more entries than expected is kept whole.
  const all = perRun.flatMap((durations) => [
    ...durations,
    ...Array<number>(Math.max(0, expected - durations.length)).fill(0),
  ]);
  // The padding counts in the total but not in the number over 16 ms.
  return {
    p50: percentile(all, 50),
    p95: percentile(all, 95),
    over16: perRun.reduce((n, d) => n + d.length, 0),
    of: all.length,
  };
}

const stats = (values: number[]) => ({
  p50: percentile(values, 50),
  p95: percentile(values, 95),
  n: values.length,
});

/**
 * The blank page is the yardstick for typing and the React form for presses. The presses argument
 * is the number expected per run, not over all runs.
 */
export function summariseInput(
  app: InputRuns,
  blank: Pick<InputRuns, "keys" | "keyEvents">,
  react: Pick<InputRuns, "presses">,
  presses: number,
): InputFigures {
  const appFigures = {
    keyToPaint: stats(app.keys.map((k) => k.paint)),
    keyToInput: stats(app.keys.map((k) => k.input)),
    keyEventTiming: eventStats(app.keyEvents, 10),
    pressToPaint: stats(app.presses.map((p) => p.paint)),
    pressToDom: stats(app.presses.map((p) => p.dom)),
    pressEventTiming: eventStats(app.pressEvents, presses),
  };
  const blankFigures = {
    keyToPaint: stats(blank.keys.map((k) => k.paint)),
    keyToInput: stats(blank.keys.map((k) => k.input)),
    keyEventTiming: eventStats(blank.keyEvents, 10),
  };
  const reactFigures = { pressToPaint: stats(react.presses.map((p) => p.paint)) };
  return {
    app: appFigures,
    blank: blankFigures,
    react: reactFigures,
    raw: { app, blank, react },
    ratios: {
      keyToPaintP50: ratio(appFigures.keyToPaint.p50, blankFigures.keyToPaint.p50),
      keyToPaintP95: ratio(appFigures.keyToPaint.p95, blankFigures.keyToPaint.p95),
      pressToPaintP50VsReact: ratio(appFigures.pressToPaint.p50, reactFigures.pressToPaint.p50),
    },
  };
}
