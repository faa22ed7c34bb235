// The table on stdout: every figure, and beside those that have one its target and whether
// this run met it. Returns the targets as a list for the JSON file.
import type {
  BenchResults,
  EventTimingStats,
  InputFigures,
  LoadsFigures,
  Timeline,
  LighthouseFigures,
  LoadFigures,
  Percentiles,
  Target,
  VisitMedians,
} from "./figures.js";
import type { SizeReport } from "../scripts/vite-plugins/sizeReport.ts";

/**
 * A figure may be missing because its step did not run or had nothing to measure; the formatters
 * below turn that into a dash.
 */
type Figure = number | null | undefined;

/**
 * Whole milliseconds: 1234.4 prints as "1234 ms". printTimelines strips the " ms" ending, so the
 * two must change together.
 */
const ms = (v: Figure) =>
  v === null || v === undefined || Number.isNaN(v) ? "—" : `${Math.round(v)} ms`;
const ms1 = (v: Figure) =>
  v === null || v === undefined || Number.isNaN(v) ? "—" : `${v.toFixed(1)} ms`;
/**
 * Also refuses infinities, so a ratio whose divisor was 0 shows a dash.
 */
const x = (v: Figure) =>
  v === null || v === undefined || !Number.isFinite(v) ? "—" : `${v.toFixed(2)}×`;
/**
 * Divides by 1024 although the label says kB, which keeps it in step with the KiB budgets: 30720
 * bytes print as "30.0 kB".
 */
const kb = (v: Figure) => (v === null || v === undefined ? "—" : `${(v / 1024).toFixed(1)} kB`);
const mb = (v: Figure) =>
  v === null || v === undefined || Number.isNaN(v) ? "—" : `${(v / 1024 / 1024).toFixed(1)} MB`;
const int = (v: Figure) => (v === null || v === undefined ? "—" : String(Math.round(v)));
const num = (v: Figure, digits = 3) => (v === null || v === undefined ? "—" : v.toFixed(digits));

/** A warm open's price after its first paint. */
const WARM_PRICE_MS = 100;
/** A first visit, everything the browser and its worker fetch. */
const FIRST_VISIT_BYTES = 30 * 1024;

/**
 * Sections are written in a fixed order into one shared list of lines, and a section whose results
 * are absent is skipped along with its targets. The length of the returned list therefore depends
 * on which steps ran.
 */
export function printReport(results: BenchResults): Target[] {
  const targets: Target[] = [];
  const lines: string[] = [];
  const heading = (text: string) => lines.push("", text, "-".repeat(text.length));
  const widths = [46, 22, 16, 6];
  // Leaving out `pass` gives a plain row with no verdict, while null prints "n/a" for a target
  // that could not be judged. padEnd does not cut, so a longer name or value pushes the later
  // columns to the right.
  const row = (name: string, value: unknown, target = "", pass?: boolean | null) => {
    const verdict = pass === undefined ? "" : pass === null ? "n/a" : pass ? "PASS" : "FAIL";
    lines.push(
      [
        name.padEnd(widths[0]),
        String(value).padEnd(widths[1]),
        String(target).padEnd(widths[2]),
        verdict,
      ]
        .join(" ")
        .trimEnd(),
    );
  };
  // Judges `value` but prints `shown`, so a row can display milliseconds while its limit applies
  // to a ratio. The raw value goes into the returned list.
  const check = (
    name: string,
    value: Figure,
    shown: string,
    target: string,
    pass: (value: number) => boolean,
  ) => {
    // A missing or NaN value is never handed to `pass`. Its verdict is null, which the closing
    // line counts neither as met nor among the targets not met.
    const verdict =
      value === null || value === undefined || Number.isNaN(value) ? null : pass(value);
    targets.push({ name, value, target, pass: verdict });
    row(name, shown, target, verdict);
  };

  const s = results.settings;
  lines.push(
    `Velkor bench ${results.date}: ${results.machine.cpus} CPUs, Node ${results.machine.node}, ` +
      `Chromium ${results.machine.chromiumVersion ?? "?"}; ${s.runs} run(s) per page figure` +
      (s.quick ? " (QUICK mode: figures are rough)" : ""),
  );

  const sizes = results.sizes;
  if (sizes) {
    heading("Sizes of the build (bytes sent: raw / gzip / brotli)");
    // Kinds with no files get no row.
    for (const [kind, k] of Object.entries(sizes.kinds)) {
      if (k.files)
        row(
          `${kind} (${k.files} file${k.files === 1 ? "" : "s"})`,
          `${kb(k.raw)} / ${kb(k.gzip)} / ${kb(k.brotli)}`,
        );
    }
    const t = sizes.total;
    row(`total (${t.files} files)`, `${kb(t.raw)} / ${kb(t.gzip)} / ${kb(t.brotli)}`);
  }

  const loads = results.loads;
  if (loads) {
    const { summary: m, ratios } = loads;
    heading(`Page loads, ${results.throttling.cpuSlowdown}× CPU, 150 ms RTT, 1.6 Mbit/s (medians)`);
    row("", "app (ratio to blank)", "target");
    // Both visits share the plain rows; the limits differ, so the checks branch on the visit.
    for (const visit of ["cold", "warm"] as const) {
      const a = m.app[visit];
      const b = m.blank[visit];
      const r = ratios[visit];
      // The limit applies to the ratio against the blank page, not to the time shown beside it. A
      // cold ratio of 1.25 still passes and 1.26 fails.
      if (visit === "cold") {
        check("cold: FCP", r.fcp, `${ms(a.fcp)} (${x(r.fcp)})`, "≤ 1.25× blank", (v) => v <= 1.25);
      } else {
        check("warm: FCP", r.fcp, `${ms(a.fcp)} (${x(r.fcp)})`, "≤ 0.6× blank", (v) => v <= 0.6);
      }
      row(`${visit}: blank page FCP`, ms(b.fcp));
      // The floor is optional. Its warm row says so when the blank page was not under its worker,
      // since the figure is then no floor for a warm visit.
      const floor = loads.floorRatios?.[visit];
      if (floor)
        row(
          `${visit}: floor (blank page under a worker) FCP`,
          `${ms(m.floor[visit].fcp)} (${x(floor.fcp)})` +
            (visit === "warm" && !m.floor.warm.serviceWorker ? ", NOT under its worker" : ""),
        );
      row(`${visit}: LCP`, `${ms(a.lcp)} (${x(r.lcp)})`);
      row(`${visit}: CLS`, `${num(a.cls)} (blank ${num(b.cls)})`);
      row(
        `${visit}: long tasks, count / total`,
        `${int(a.longTasks)} / ${ms(a.longTaskMs)} (blank ${int(b.longTasks)})`,
      );
      // The ratio's base is the blank page's first paint, not a price on that page.
      row(`${visit}: price shown`, `${ms(a.priceShown)} (${x(r.priceShown)} blank FCP)`);
      row(`${visit}: price shown after FCP`, ms(a.priceAfterFcp));
      row(`${visit}: price request round trip (same page)`, ms(a.roundTrip));
      // The cold value already has half a round trip taken off, hence the limit of 0: a price 70
      // ms after FCP with a 150 ms round trip is 5 ms under the 75 ms allowed. The warm visit is
      // held to a fixed delay instead.
      if (visit === "cold")
        check(
          "cold: price after FCP, against half a round trip",
          a.priceOverHalfRoundTrip,
          `${ms(a.priceAfterFcp)} (${x(a.priceToRoundTrip)} RTT)`,
          "≤ RTT / 2",
          (v) => v <= 0,
        );
      else
        check(
          "warm: price after FCP",
          a.priceAfterFcp,
          ms(a.priceAfterFcp),
          `≤ +${WARM_PRICE_MS} ms`,
          (v) => v <= WARM_PRICE_MS,
        );
      row(`${visit}: page's requests / bytes (DevTools)`, `${int(a.requests)} / ${kb(a.bytes)}`);
      // The budget is 30 × 1024 = 30720 bytes and covers the cold visit; the warm visit's bytes
      // are shown without a target.
      if (visit === "cold") {
        check(
          "cold: first visit on the wire, worker included",
          a.wireBytes,
          `${kb(a.wireBytes)} in ${int(a.wireRequests)} requests`,
          "≤ 30 KiB",
          (v) => v <= FIRST_VISIT_BYTES,
        );
        row("  blank page on the wire", `${kb(b.wireBytes)} in ${int(b.wireRequests)} requests`);
      } else {
        row("warm: on the wire", `${kb(a.wireBytes)} in ${int(a.wireRequests)} requests`);
      }
      if (visit === "warm")
        row(
          "warm: page under the service worker",
          a.serviceWorker ? "yes, every run" : "NOT in every run",
        );
    }
  }

  // Appends to the same list, so it has to run here for the timelines to follow the page loads.
  if (loads) printTimelines(loads.summary, heading, lines);

  const input = results.input;
  if (input) {
    heading(`Input latency, ${results.throttling.cpuSlowdown}× CPU (p50 / p95)`);
    const pp = (st: Percentiles) => `${ms1(st.p50)} / ${ms1(st.p95)}`;
    row("keystroke to next paint: app (extra amount)", pp(input.app.keyToPaint));
    row("keystroke to next paint: bare <input>", pp(input.blank.keyToPaint));
    // App and bare input are compared as a ratio, so the slowdown of the machine and the CPU
    // throttling weigh on both sides. The p95 limit below is the tighter one: 1.0 against 1.1
    // here.
    check(
      "keystroke to next paint p50, app / bare",
      input.ratios.keyToPaintP50,
      x(input.ratios.keyToPaintP50),
      "≤ 1.1×",
      (v) => v <= 1.1,
    );
    check(
      "keystroke to next paint p95, app / bare",
      input.ratios.keyToPaintP95,
      x(input.ratios.keyToPaintP95),
      "≤ 1.0×",
      (v) => v <= 1.0,
    );
    // Event Timing reports nothing under 16 ms.
    const et = (v: number | null) => (v === null ? "—" : v < 16 ? "<16 ms" : ms1(v));
    // Goes through `et`, so a value of 12 prints as "<16 ms" rather than as a measured time, and
    // null as a dash.
    const ppe = (st: EventTimingStats) => `${et(st.p50)} / ${et(st.p95)}`;
    // The count in brackets tells how many of the samples reached 16 ms, without which the
    // percentiles would be hard to read.
    row(
      "  Event Timing duration: app",
      `${ppe(input.app.keyEventTiming)} (${input.app.keyEventTiming.over16}/${input.app.keyEventTiming.of} ≥ 16 ms)`,
    );
    row(
      "  Event Timing duration: bare <input>",
      `${ppe(input.blank.keyEventTiming)} (${input.blank.keyEventTiming.over16}/${input.blank.keyEventTiming.of} ≥ 16 ms)`,
    );
    row("press Calculate to result painted", pp(input.app.pressToPaint));
    row("  the same in the React form", pp(input.react.pressToPaint));
    // The React form runs the application's own calculation and formats, so this ratio compares
    // the rendering work around them. A tie, 1.0, passes.
    check(
      "press to result p50, app / React form",
      input.ratios.pressToPaintP50VsReact,
      x(input.ratios.pressToPaintP50VsReact),
      "≤ 1.0×",
      (v) => v <= 1.0,
    );
    row("  Event Timing duration of the press", ppe(input.app.pressEventTiming));
  }

  const lh = results.lighthouse;
  if (lh) {
    heading(`Lighthouse ${lh.version}, mobile (median of ${lh.runs.length})`);
    check("performance", lh.scores.performance, int(lh.scores.performance), "100", (v) => v >= 100);
    check(
      "accessibility",
      lh.scores.accessibility,
      int(lh.scores.accessibility),
      "≥ 95",
      (v) => v >= 95,
    );
    check(
      "best practices",
      lh.scores["best-practices"],
      int(lh.scores["best-practices"]),
      "100",
      (v) => v >= 100,
    );
    row("SEO", int(lh.scores.seo));
    row(
      "simulated FCP / LCP / TBT / CLS",
      `${ms(lh.metrics.fcp)} / ${ms(lh.metrics.lcp)} / ${ms(lh.metrics.tbt)} / ${num(lh.metrics.cls)}`,
    );
    // The shortfalls are a list of maps from category to audits. They are flattened to "category:
    // audit" strings and passed through a Set, so an audit that falls short in several entries is
    // listed once.
    const missed = [
      ...new Set(
        lh.shortfalls.flatMap((byCategory) =>
          Object.entries(byCategory).flatMap(([c, audits]) => audits.map((a) => `${c}: ${a}`)),
        ),
      ),
    ];
    // Items over 150 characters are cut to 147 plus an ellipsis, to keep the report's lines
    // readable.
    for (const item of missed)
      lines.push(`  short of full marks: ${item.length > 150 ? item.slice(0, 147) + "…" : item}`);
  }

  const server = results.server;
  if (server) {
    // Without throughput runs the empty object lets the rows below print dashes and the checks
    // come out "n/a".
    const t = server.throughput ?? {};
    heading(
      `App server (${s.throughputConnections} connections × ${s.throughputSeconds} s; ${s.loadConnections} × ${s.loadSeconds} s)`,
    );
    row(
      `static asset: /${server.staticPath}`,
      `${server.staticEncoding ?? "identity"}, ${kb(server.staticBytes)}`,
    );
    check(
      "RSS idle",
      server.memory.idle.rss,
      mb(server.memory.idle.rss),
      "≤ 60 MB",
      (v) => v <= 60 * 1024 * 1024,
    );
    const rps = (f: LoadFigures | undefined) =>
      f ? `${int(f.rps)} req/s, p99 ${ms(f.latency.p99)}` : "—";
    // Needs both runs; if one is missing the result is null and the target is not judged. 5000
    // req/s against nginx's 10000 gives 0.5, which just meets the target.
    const ratio = (a: LoadFigures | undefined, b: LoadFigures | undefined) =>
      a && b ? a.rps / b.rps : null;
    row("static: app", rps(t.appStatic));
    // When nginx did not run, its row carries the note explaining why, if there is one.
    row("static: nginx (1 worker)", t.nginxStatic ? rps(t.nginxStatic) : (server.nginxNote ?? "—"));
    check(
      "static throughput, app / nginx",
      ratio(t.appStatic, t.nginxStatic),
      x(ratio(t.appStatic, t.nginxStatic)),
      "≥ 0.5×",
      (v) => v >= 0.5,
    );
    row("relay (fast upstream): app", rps(t.appRelay));
    row("relay (fast upstream): nginx", t.nginxRelay ? rps(t.nginxRelay) : "—");
    check(
      "relay throughput, app / nginx",
      ratio(t.appRelay, t.nginxRelay),
      x(ratio(t.appRelay, t.nginxRelay)),
      "≥ 0.5×",
      (v) => v >= 0.5,
    );
    if (server.nginx?.rss) row("nginx RSS (master + worker)", mb(server.nginx.rss));
    // Sums the failures over all throughput runs, nginx's included. It is a plain row, with no
    // target attached.
    const failures = Object.values(t).reduce((n, f) => n + f.failed, 0);
    row("errors in the throughput runs", int(failures));

    const l = server.load;
    if (l) {
      const fig = (f: LoadFigures) =>
        `${int(f.rps)} req/s, p99 ${ms(f.latency.p99)}, errors ${f.failed}`;
      row(`load ${s.loadConnections} conns: static`, fig(l.static));
      row(`load: relay, fast upstream`, fig(l.relayFast));
      row(`load: relay, upstream ${s.slowUpstreamMs} ms`, fig(l.relaySlow));
      row(`load: static alone (2nd instance)`, fig(l.staticAlone));
      row(`load: static beside the slow relay`, fig(l.staticBesideSlowRelay));
      row(`load: slow relay beside static`, fig(l.relaySlowWithStatic));
      row(`load: static beside fast relay at that rate`, fig(l.staticBesideFastRelay));
      row(`load: fast relay held to that rate`, fig(l.relayFastAtSameRate));
      // The runs whose failures count towards the zero-errors target. A run added to the rows
      // above must be added here too, or its errors would go unjudged.
      const all = [
        l.static,
        l.relayFast,
        l.relaySlow,
        l.staticAlone,
        l.staticBesideSlowRelay,
        l.relaySlowWithStatic,
        l.staticBesideFastRelay,
        l.relayFastAtSameRate,
      ];
      const errors = all.reduce((n, f) => n + f.failed, 0);
      check("load: errors (non-2xx, resets, time-outs)", errors, int(errors), "0", (v) => v === 0);
      // Raised to at least 1 ms, which avoids dividing by 0 and keeps sub-millisecond noise from
      // looking like a slowdown: 0.8 against 0.2 gives 1 / 1 = 1.
      const p99 = (f: LoadFigures) => Math.max(1, f.latency.p99);
      row(
        "load: static p99 beside slow relay / alone",
        x(p99(l.staticBesideSlowRelay) / p99(l.staticAlone)),
      );
      // Both sides have a relay running beside the static load, the fast one held to the slow
      // one's rate, so the ratio isolates the upstream's delay from the mere cost of relaying. 5
      // ms against 4 ms is 1.25 and passes.
      const slowed = p99(l.staticBesideSlowRelay) / p99(l.staticBesideFastRelay);
      check(
        "load: static p99, slow / fast upstream",
        slowed,
        x(slowed),
        "≤ 1.25×",
        (v) => v <= 1.25,
      );
      row("RSS after the throughput runs", mb(server.memory.afterThroughput?.rss));
      row(
        "RSS right after the load / 5 s later",
        `${mb(server.memory.afterLoad?.rss)} / ${mb(server.memory.afterLoadSettled?.rss)}`,
      );
      // The peak comes from the last sample, taken after settling.
      row("RSS peak", mb(server.memory.afterLoadSettled?.peak));
      const sm = server.secondInstanceMemory;
      if (sm)
        row(
          "2nd instance RSS idle / after its loads",
          `${mb(sm.idle.rss)} / ${mb(sm.afterLoad?.rss)}`,
        );
    }
  }

  const bursts = results.burst;
  if (bursts) {
    heading(`Burst: ${s.burstRequests} phones within ${s.burstWithinMs} ms, the app server alone`);
    // Keyed by build, then by the price server's delay in milliseconds. The delay is an object key
    // and so a string, which is why it is converted before being compared below.
    for (const [build, byDelay] of Object.entries(bursts)) {
      for (const [delay, b] of Object.entries(byDelay)) {
        const name = `${build}, price server ${delay} ms`;
        row(
          `${name}: answered / 502 / failed`,
          `${int(b.answered)} / ${int(b.badGateway)} / ${int(b.failed)}`,
        );
        row(`${name}: p50 / p99`, `${ms(b.p50Ms)} / ${ms(b.p99Ms)}`);
        row(
          `${name}: price server asked / at once`,
          `${int(b.priceServer?.requests)} / ${int(b.priceServer?.maxConcurrent)}`,
        );
        // Other builds get their figures printed for comparison but add no targets.
        if (build !== "app") continue;
        // Picks the limits: a delay of up to 200 ms must keep p99 under 1000 ms, a longer one
        // under 2500 ms.
        const fast = Number(delay) <= 200;
        // Exact equality: with 500 requests, 499 answers fail.
        check(
          `burst ${delay} ms: all answered`,
          b.answered,
          int(b.answered),
          `${b.requests}`,
          (v) => v === b.requests,
        );
        check(
          `burst ${delay} ms: p99`,
          b.p99Ms,
          ms(b.p99Ms),
          fast ? "< 1000 ms" : "< 2500 ms",
          (v) => v < (fast ? 1_000 : 2_500),
        );
        // The cap on requests to the price server is checked for the fast delays alone; for slower
        // ones the number stays a plain row.
        if (fast) {
          check(
            `burst ${delay} ms: price server asked`,
            b.priceServer?.requests,
            int(b.priceServer?.requests),
            "≤ 10",
            (v) => v <= 10,
          );
        }
      }
    }
  }

  // Depends on the setting, not on the results: the heading appears even if some steps have no
  // before figures, and those rows are left out.
  if (results.settings.before) printComparison(results, heading, lines);

  const errors = Object.entries(results.errors);
  if (errors.length) {
    heading("Steps that did not run");
    // Only the first line of an error is printed, so that a stack trace does not flood the table.
    for (const [name, error] of errors) lines.push(`${name}: ${String(error).split("\n")[0]}`);
  }
  // The total includes targets that could not be judged. With 10 targets, 7 passed, 1 failed and 2
  // "n/a", this prints "7 of 10 met" and names the one that failed.
  const met = targets.filter((t) => t.pass === true).length;
  const missed = targets.filter((t) => t.pass === false).map((t) => t.name);
  lines.push(
    "",
    `Targets: ${met} of ${targets.length} met${missed.length ? `; not met: ${missed.join("; ")}` : ""}`,
  );
  // Printed in one go at the end, so an exception in a section above leaves no half table on
  // stdout.
  console.log(lines.join("\n"));
  return targets;
}

/** The figures of the before build beside this one's, all from the same run. */
function printComparison(results: BenchResults, heading: (text: string) => void, lines: string[]) {
  // These rows repeat the target texts as plain strings and judge nothing; the verdicts come from
  // the checks in printReport. A limit changed there has to be changed here by hand.
  heading(`Before (${results.settings.before}) / after, same run`);
  const table: string[][] = [];
  const add = (name: string, before: string, after: string, target = "") =>
    table.push([name, before, after, target]);
  const loads = results.loads;
  // Each group of rows needs its own before figures, so a step that lacks them drops out without
  // affecting the rest.
  if (loads?.beforeRatios) {
    const [b, a] = [loads.beforeRatios, loads.ratios];
    const [bm, am] = [loads.summary.before, loads.summary.app];
    add("cold FCP / blank page", x(b.cold.fcp), x(a.cold.fcp), "≤ 1.25×");
    add("cold CLS", num(bm.cold.cls), num(am.cold.cls), "0");
    add("warm FCP / blank page's warm FCP", x(b.warm.fcp), x(a.warm.fcp), "≤ 0.6×");
    const floor = loads.floorRatios;
    if (floor) {
      // The floor does not belong to either build, so the same text fills both columns.
      const both = `${x(floor.cold.fcp)} / ${x(floor.warm.fcp)}`;
      add("floor (blank page under a worker): cold / warm FCP", both, both);
    }
    // Gives the delay after first paint with the round trip it should be read against, for
    // instance "+60 ms (RTT 150 ms, 0.40×)".
    const shown = (m: VisitMedians) =>
      `+${ms(m.priceAfterFcp)} (RTT ${ms(m.roundTrip)}, ${x(m.priceToRoundTrip)})`;
    add("price after first paint, cold", shown(bm.cold), shown(am.cold), "≤ RTT / 2");
    add("price after first paint, warm", shown(bm.warm), shown(am.warm), `≤ +${WARM_PRICE_MS} ms`);
    // Reads the `cold` field alone, which is why the warm row below wraps its medians as `{ cold:
    // ... }`.
    const wire = (m: { cold: VisitMedians }) =>
      `${kb(m.cold.wireBytes)} / ${int(m.cold.wireRequests)} req`;
    add("first visit on the wire, worker included", wire(bm), wire(am), "≤ 30 KiB");
    add("warm open on the wire", wire({ cold: bm.warm }), wire({ cold: am.warm }));
  }
  const input = results.input;
  if (input?.before) {
    const keys = (r: InputFigures["ratios"]) => `${x(r.keyToPaintP50)} / ${x(r.keyToPaintP95)}`;
    add(
      "keystroke to paint p50 / p95, app / bare input",
      keys(input.before.ratios),
      keys(input.ratios),
      "≤ 1.1× / ≤ 1.0×",
    );
    add(
      "Calculate to result p50, app / React form",
      x(input.before.ratios.pressToPaintP50VsReact),
      x(input.ratios.pressToPaintP50VsReact),
      "≤ 1.0×",
    );
  }
  const lh = results.lighthouse;
  if (lh?.before) {
    const scores = (l: LighthouseFigures) =>
      `${int(l.scores.performance)} / ${int(l.scores["best-practices"])}`;
    add("Lighthouse performance / best practices", scores(lh.before), scores(lh), "100 / 100");
  }
  const sizes = results.sizes;
  if (sizes?.before) {
    // Finds the page by its file name; if it is not in the report, the optional chaining below
    // yields undefined and a dash is printed.
    const page = (sz: SizeReport) => sz.files.find((f) => f.file === "index.html");
    add("index.html brotli", kb(page(sizes.before)?.brotli), kb(page(sizes)?.brotli), "≤ 14 kB");
  }
  // Three widths for four columns: the last one, the target, falls back to 0 and is not padded.
  const widths = [44, 30, 30];
  lines.push(
    ["figure", "before", "after", "target"].map((c, i) => c.padEnd(widths[i] ?? 0)).join(" "),
  );
  for (const cells of table)
    lines.push(
      cells
        .map((c, i) => String(c).padEnd(widths[i] ?? 0))
        .join(" ")
        .trimEnd(),
    );
}

/** Each build's visits step by step, so that a change in the price's delay shows its cause. */
function printTimelines(
  summary: LoadsFigures["summary"],
  heading: (text: string) => void,
  lines: string[],
) {
  // Keeps the order before, then app, and drops a build with no summary. The blank, floor and
  // React pages are not listed.
  const builds = ["before", "app"].filter((name) => summary[name]);
  heading("Where a visit's time went (ms from the navigation's start, medians)");
  // Field of the timeline and the title of its column. The order is that of the table and is not
  // sorted by time, so the figures in a row need not rise from left to right.
  const columns: [keyof Timeline, string][] = [
    ["documentEnd", "document ends"],
    ["priceRequest", "price request"],
    ["priceEnd", "price answer ends"],
    ["firstScriptEnd", "1st script ends"],
    ["scriptsEnd", "scripts end"],
    ["fontsEnd", "fonts end"],
    ["fcp", "FCP"],
    ["priceDom", "price in DOM"],
    ["pricePaint", "price painted"],
  ];
  // The first width is for the row's name, the longest being "before cold" at 11 characters. The
  // others fit their title but are at least 8 wide, so "FCP" gets 8 and "price answer ends" 17.
  const widths = [14, ...columns.map(([, title]) => Math.max(8, title.length))];
  const line = (cells: string[]) =>
    lines.push(
      cells
        .map((c, i) => c.padEnd(widths[i] ?? 0))
        .join(" ")
        .trimEnd(),
    );
  line(["", ...columns.map(([, title]) => title)]);
  // Visit outside, build inside, so that before and app stand on neighbouring lines for the same
  // visit.
  for (const visit of ["cold", "warm"] as const)
    for (const name of builds) {
      const timeline = summary[name]?.[visit].timeline;
      // The unit is stripped because the heading states it. A step with no figure keeps its dash,
      // since that text holds no " ms".
      line([
        `${name} ${visit}`,
        ...columns.map(([step]) => ms(timeline?.[step]).replace(" ms", "")),
      ]);
    }
}
