// The benchmark: sizes of the build, page loads and input latency in a throttled Chromium,
// Lighthouse's mobile scores, and the app server under load beside Debian's nginx. It prints
// a table and writes every figure to bench/results/latest.json. It measures; it never fails
// on a figure (only on a step that could not run).
import { spawnSync } from "node:child_process";
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import net, { type AddressInfo } from "node:net";
import { cpus, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { findChromium, howToGetChromium } from "../scripts/chromium.mjs";
import {
  appInput,
  blankInput,
  coldAndWarm,
  CPU_SLOWDOWN,
  launchBrowser,
  SLOW_4G,
} from "./browser.js";
import { burst, startBurstPriceServer } from "./burst.js";
import { runLighthouse } from "./lighthouse.js";
import { startWireCounter } from "./wire.js";
import { findNginx, startNginx } from "./nginx.js";
import { childPids, memoryOf, runToEnd, startChild, stopAll } from "./processes.js";
import { printReport } from "./report.js";
import { median, percentile } from "./stats.js";
import type { Figures } from "./figures.js";

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, "..");
const env = process.env;
// Older builds put the server's entry straight in dist-server/.
const serverEntryOf = (checkout: string) =>
  [
    join(checkout, "dist-server", "server", "main.js"),
    join(checkout, "dist-server", "main.js"),
  ].find((path) => existsSync(path));
/**
 * The build under test, and with BENCH_BEFORE (a folder holding another checkout's dist/ and
 * dist-server/) a second build measured side by side in the same run, in turns with it.
 */
const builds: Record<string, string> = { app: root };
if (env.BENCH_BEFORE) builds.before = env.BENCH_BEFORE;
const quick = env.BENCH_QUICK === "1";
const number = (name: string, fallback: number) => {
  const value = env[name];
  if (value === undefined || value === "") return fallback;
  const parsed = Number(value);
  if (!Number.isFinite(parsed) || parsed <= 0)
    throw new Error(`${name} must be a positive number, not ${value}`);
  return parsed;
};
const settings = {
  quick,
  runs: Math.round(number("BENCH_RUNS", quick ? 1 : 5)),
  presses: Math.round(number("BENCH_PRESSES", quick ? 3 : 5)),
  lighthouseRuns: Math.round(number("BENCH_LH_RUNS", quick ? 1 : 3)),
  throughputSeconds: number("BENCH_DURATION", quick ? 3 : 10),
  loadSeconds: number("BENCH_LOAD_DURATION", quick ? 3 : 30),
  throughputConnections: 64,
  loadConnections: 200,
  slowUpstreamMs: number("BENCH_SLOW_MS", 200),
  burstRequests: Math.round(number("BENCH_BURST_REQUESTS", 1_000)),
  burstWithinMs: number("BENCH_BURST_WITHIN_MS", 100),
  burstDelaysMs: [200, 2_000],
  loadWorkers: Math.round(number("BENCH_LOAD_WORKERS", cpus().length >= 8 ? 4 : 2)),
  only: env.BENCH_ONLY ? env.BENCH_ONLY.split(",").map((s) => s.trim()) : null,
  out: env.BENCH_OUT ?? join(here, "results", "latest.json"),
  before: env.BENCH_BEFORE ?? null,
};
/**
 * The builds, then the yardsticks, in the order of a first turn: the blank page, and the floor,
 * the same page under a service worker of its own, which shows what any page that opens from
 * a worker gets on this machine.
 */
const pages = [...Object.keys(builds), "blank", "floor"];
const yardsticks = new Set(["blank", "floor"]);
/** Each run starts with the next page, so that a drift of the machine lands on all of them. */
const turn = (i: number) => pages.map((_, k) => pages[(i + k) % pages.length]);
const wants = (section: string) => !settings.only || settings.only.includes(section);

const log = (line: string) => console.error(`[bench] ${line}`);

const results: Figures = {
  date: new Date().toISOString(),
  machine: { cpus: cpus().length, cpuModel: cpus()[0]?.model, node: process.version },
  settings,
  throttling: { cpuSlowdown: CPU_SLOWDOWN, network: SLOW_4G },
  errors: {},
};

/** Runs one part of the bench; a part that fails is recorded and the others still run. */
async function section(name: string, body: () => unknown) {
  if (!wants(name)) return;
  const started = Date.now();
  log(`${name}…`);
  try {
    results[name] = await body();
  } catch (error) {
    results.errors[name] = error instanceof Error ? (error.stack ?? error.message) : String(error);
    log(`${name} failed: ${results.errors[name]}`);
  }
  log(`${name} done in ${((Date.now() - started) / 1000).toFixed(0)} s`);
}

function chromiumPath() {
  let found = findChromium();
  if (!found.path) {
    // Installs Debian's chromium where it can, as `npm test` does.
    spawnSync(process.execPath, [join(root, "scripts", "ensure-browsers.mjs"), "chromium"], {
      stdio: "inherit",
    });
    found = findChromium();
  }
  if (!found.path) throw new Error(`${"error" in found ? found.error : ""}\n${howToGetChromium}`);
  return found.path;
}

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });

const wait = (ms: number) => new Promise((wake) => setTimeout(wake, ms));

/** A bare page with one word and one input, no script and no style: the yardstick. */
const BLANK_PAGE = `<!doctype html>
<html lang="fa" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>blank</title>
</head>
<body>
<p>طلا</p>
<input aria-label="blank">
</body>
</html>
`;

/** The floor: the blank page with a script that registers a worker answering it from its cache. */
const FLOOR_FILES = {
  "floor.html": BLANK_PAGE.replace("<title>blank</title>", "<title>floor</title>").replace(
    "</head>",
    '<script src="/floor-register.js" async></script>\n</head>',
  ),
  "floor-register.js": 'navigator.serviceWorker.register("/floor-sw.js", { scope: "/floor" });\n',
  "floor-sw.js": `const page = "/floor.html";
self.addEventListener("install", (event) => {
  event.waitUntil(caches.open("floor").then((cache) => cache.add(page)));
  self.skipWaiting();
});
self.addEventListener("activate", (event) => event.waitUntil(self.clients.claim()));
self.addEventListener("fetch", (event) => {
  if (new URL(event.request.url).pathname !== page) return;
  event.respondWith(caches.match(page).then((cached) => cached ?? fetch(event.request)));
});
`,
};

async function startApp(name: string, webRoot: string, priceServer: string, checkout = root) {
  const app = await startChild(name, process.execPath, [serverEntryOf(checkout)!], {
    cwd: checkout,
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      PRICE_SERVER: priceServer,
      WEB_ROOT: webRoot,
    },
    // Newer builds name their version before "listening".
    ready: /Velkor app server (?:\S+ )?listening on (http:\/\/\S+)/,
    timeoutMs: 15_000,
  });
  return { ...app, url: app.match![1] };
}

/** One autocannon run in its own process. */
async function load(
  url: string,
  connections: number,
  seconds: number,
  headers: Record<string, string> = {},
  requestsPerSecond?: number,
) {
  const options: Figures = { url, connections, duration: seconds, headers, timeout: 10 };
  if (settings.loadWorkers > 1) options.workers = settings.loadWorkers;
  // autocannon applies a rate per worker: one worker keeps it the rate asked for.
  if (requestsPerSecond !== undefined) {
    options.overallRate = requestsPerSecond;
    delete options.workers;
  }
  const out = await runToEnd(
    "autocannon",
    process.execPath,
    [...process.execArgv, join(here, "load.ts"), JSON.stringify(options)],
    {
      timeoutMs: (seconds + 60) * 1000,
    },
  );
  const figures = JSON.parse(out.trim().split("\n").pop()!);
  figures.failed = figures.errors + figures.timeouts + figures.non2xx;
  return figures;
}

/**
 * The React form (bench/reactForm), built into `outDir` of the web root: a page of the same
 * form for the press's yardstick, served by the same app server.
 */
async function buildReactForm(outDir: string) {
  const { build } = await import("vite");
  await build({
    configFile: false,
    root: join(here, "reactForm"),
    base: "/react/",
    logLevel: "warn",
    publicDir: false,
    build: { outDir, emptyOutDir: true, target: "es2020", reportCompressedSize: false },
  });
}

/** The build's own size report, written by `vite build` beside the files it measures. */
const sizeReportOf = (checkout: string) =>
  JSON.parse(readFileSync(join(checkout, "dist", "size-report.json"), "utf8"));

const mb = (bytes: number) => Math.round((bytes / 1024 / 1024) * 10) / 10;

async function main() {
  const chromium = chromiumPath();
  results.machine.chromium = chromium;

  // One web root for both the app and nginx: the build as it is, plus the blank page, so that
  // the same server serves the page and its yardstick.
  const work = mkdtempSync(join(tmpdir(), "velkor-bench-"));
  process.once("exit", () => rmSync(work, { recursive: true, force: true }));
  const webRoots: Figures = {};
  for (const [name, checkout] of Object.entries(builds)) {
    webRoots[name] = join(work, name === "app" ? "www" : `www-${name}`);
    cpSync(join(checkout, "dist"), webRoots[name], { recursive: true });
    writeFileSync(join(webRoots[name], "blank.html"), BLANK_PAGE);
    for (const [file, text] of Object.entries(FLOOR_FILES))
      writeFileSync(join(webRoots[name], file), text);
    chmodSync(webRoots[name], 0o755);
  }
  const webRoot = webRoots.app;
  if (wants("input")) await buildReactForm(join(webRoot, "react"));
  // nginx's worker drops root; the temp folders are private to root by default.
  chmodSync(work, 0o755);

  await section("sizes", () => {
    const sizes = sizeReportOf(root);
    if (builds.before) sizes.before = sizeReportOf(builds.before);
    return sizes;
  });

  const upstream = await startChild(
    "price server",
    process.execPath,
    [...process.execArgv, join(here, "upstream.ts")],
    {
      env: { ...process.env, SLOW_MS: String(settings.slowUpstreamMs) },
      ready: /\{"fast".*\}\n/,
    },
  );
  const origins = JSON.parse(upstream.match![0]);
  const app = await startApp("app server", webRoot, origins.fast);
  const before = builds.before
    ? await startApp("app server (before)", webRoots.before, origins.fast, builds.before)
    : undefined;
  const servers: Figures = { app, before };
  // The page loads go through counting proxies: the bytes of a first visit include the service
  // worker's own requests. The blank page goes through the app's.
  const wires: Figures = {};
  for (const [name, server] of Object.entries(servers))
    if (server) wires[name] = await startWireCounter(server.url);
  wires.blank = wires.floor = wires.app;
  const pageUrl = (which: string) =>
    yardsticks.has(which) ? `${wires.app.url}${which}.html` : wires[which].url;
  await wait(2000);
  const memory: Figures = { idle: memoryOf(app.pid) };
  log(`app server ${app.url} (PID ${app.pid}), idle RSS ${mb(memory.idle.rss)} MB`);

  const needsBrowser = wants("loads") || wants("input");
  const browser = needsBrowser ? await launchBrowser(chromium) : undefined;
  if (browser) results.machine.chromiumVersion = browser.version();
  try {
    await section("loads", async () => {
      const runs: Figures = Object.fromEntries(pages.map((which) => [which, []]));
      for (let i = 0; i < settings.runs; i++) {
        for (const which of turn(i)) {
          runs[which].push(
            await coldAndWarm(browser!, pageUrl(which), {
              withPrice: !yardsticks.has(which),
              withWorker: which !== "blank",
              wire: wires[which],
            }),
          );
        }
        log(`loads: run ${i + 1}/${settings.runs}`);
      }
      return summariseLoads(runs);
    });

    await section("input", async () => {
      const apps: Figures = Object.fromEntries(
        Object.keys(builds).map((name) => [
          name,
          { keys: [], keyEvents: [], presses: [], pressEvents: [] },
        ]),
      );
      const blank: Figures = { keys: [], keyEvents: [] };
      const react: Figures = { presses: [] };
      for (let i = 0; i < settings.runs; i++) {
        for (const which of turn(i)) {
          if (which === "floor") continue;
          if (which !== "blank") {
            const run = await appInput(browser!, servers[which].url, settings.presses);
            const into = apps[which];
            into.keys.push(...run.typing.keys);
            into.keyEvents.push(run.typing.events);
            into.presses.push(...run.presses);
            into.pressEvents.push(run.pressEvents);
          } else {
            const run = await blankInput(browser!, `${app.url}blank.html`);
            blank.keys.push(...run.typing.keys);
            blank.keyEvents.push(run.typing.events);
            // The React form in the same turn as the blank page: both are yardsticks.
            const form = await appInput(browser!, `${app.url}react/index.html`, settings.presses, {
              withWorker: false,
            });
            react.presses.push(...form.presses);
          }
        }
        log(`input: run ${i + 1}/${settings.runs}`);
      }
      const result = summariseInput(apps.app, blank, react);
      if (apps.before) result.before = summariseInput(apps.before, blank, react);
      return result;
    });
  } finally {
    await browser?.close();
  }

  await section("lighthouse", async () => {
    const byBuild: Figures = Object.fromEntries(Object.keys(builds).map((name) => [name, []]));
    for (let i = 0; i < settings.lighthouseRuns; i++) {
      for (const name of Object.keys(builds)) {
        byBuild[name].push(await runLighthouse(chromium, servers[name].url));
        log(
          `lighthouse ${name}: run ${i + 1}/${settings.lighthouseRuns}: ${JSON.stringify(byBuild[name].at(-1).scores)}`,
        );
      }
    }
    const result = summariseLighthouse(byBuild.app);
    if (byBuild.before) result.before = summariseLighthouse(byBuild.before);
    return result;
  });

  // Phones waking at once against the app server alone, each build in turn, with a price
  // server that takes 200 ms and one that takes 2 s.
  await section("burst", async () => {
    const price = await startBurstPriceServer(settings.burstDelaysMs[0]);
    try {
      const figures: Figures = {};
      for (const [name, checkout] of Object.entries(builds)) {
        const server = await startApp(`${name} (burst)`, webRoots[name], price.origin, checkout);
        try {
          figures[name] = {};
          for (const delayMs of settings.burstDelaysMs) {
            await price.delay(delayMs);
            log(
              `burst: ${name}, ${settings.burstRequests} within ${settings.burstWithinMs} ms, price server ${delayMs} ms`,
            );
            figures[name][delayMs] = await burst({
              url: `${server.url}getPrice.php`,
              requests: settings.burstRequests,
              withinMs: settings.burstWithinMs,
              priceServer: price.origin,
            });
            // The sockets of this burst are gone before the next.
            await wait(2_000);
          }
        } finally {
          await server.stop();
        }
      }
      return figures;
    } finally {
      await price.stop();
    }
  });

  await section("server", async () => {
    // The page's hashed script: the largest file a visit fetches that compresses.
    const page = readFileSync(join(webRoot, "index.html"), "utf8");
    const scripts = [...page.matchAll(/<script type="module"[^>]*\ssrc="\/([^"]+)"/g)].map(
      (match) => match[1],
    );
    const size = (path: string) => readFileSync(join(webRoot, path)).length;
    const staticPath = scripts.sort((a, b) => size(b) - size(a))[0] ?? "index.html";
    const br = { "accept-encoding": "br" };
    const probe = await fetch(app.url + staticPath, { headers: br });
    await probe.arrayBuffer();
    // fetch() hands over the decoded body: the bytes on the wire are in Content-Length.
    const probeBytes = Number(probe.headers.get("content-length"));
    const server: Figures = {
      staticPath,
      staticEncoding: probe.headers.get("content-encoding"),
      staticBytes: probeBytes,
      memory,
    };
    memory.beforeLoad = memoryOf(app.pid);

    const nginxFound = findNginx(log);
    let nginx;
    if ("note" in nginxFound) server.nginxNote = nginxFound.note;
    else {
      nginx = await startNginx(nginxFound, {
        dir: join(work, "nginx"),
        webRoot,
        upstream: origins.fast,
        port: await freePort(),
      });
      const check = await fetch(nginx.url + staticPath, { headers: br });
      await check.arrayBuffer();
      server.nginx = {
        brotli: nginxFound.brotli,
        staticEncoding: check.headers.get("content-encoding"),
        staticBytes: Number(check.headers.get("content-length")),
      };
    }
    try {
      const t = settings.throughputSeconds;
      const c = settings.throughputConnections;
      const throughput: Figures = {};
      log(`throughput: ${c} connections × ${t} s`);
      throughput.appStatic = await load(app.url + staticPath, c, t, br);
      if (nginx) throughput.nginxStatic = await load(nginx.url + staticPath, c, t, br);
      throughput.appRelay = await load(`${app.url}getPrice.php`, c, t);
      if (nginx) throughput.nginxRelay = await load(`${nginx.url}getPrice.php`, c, t);
      memory.afterThroughput = memoryOf(app.pid);
      if (nginx) {
        const pids = [nginx.pid, ...childPids(nginx.pid)];
        server.nginx.rss = pids.reduce((sum, pid) => sum + memoryOf(pid).rss, 0);
        server.nginx.workers = pids.length - 1;
      }
      server.throughput = throughput;
    } finally {
      await nginx?.stop();
    }

    const t = settings.loadSeconds;
    const c = settings.loadConnections;
    log(`load: ${c} connections × ${t} s`);
    const loads: Figures = {};
    loads.static = await load(app.url + staticPath, c, t, br);
    loads.relayFast = await load(`${app.url}getPrice.php`, c, t);
    memory.afterLoad = memoryOf(app.pid);
    await wait(5000);
    memory.afterLoadSettled = memoryOf(app.pid);

    // A second instance relays to an upstream whose delay the bench sets, so that every
    // figure of the slow-upstream question comes from one and the same process.
    const setDelay = async (ms: number) => {
      const answer = await fetch(`${origins.switchable}/delay/${ms}`);
      if (answer.status !== 204) throw new Error(`upstream delay not set: HTTP ${answer.status}`);
    };
    await setDelay(settings.slowUpstreamMs);
    const second = await startApp("app server (switchable upstream)", webRoot, origins.switchable);
    try {
      await wait(2000);
      const secondMemory: Figures = { idle: memoryOf(second.pid) };
      const relayUrl = `${second.url}getPrice.php`;
      // Unrecorded: the first instance's code paths are warm by now, this one's are not.
      await load(second.url + staticPath, c, 2, br);
      await load(relayUrl, c, 2);
      loads.relaySlow = await load(relayUrl, c, t);
      loads.staticAlone = await load(second.url + staticPath, c, t, br);
      [loads.relaySlowWithStatic, loads.staticBesideSlowRelay] = await Promise.all([
        load(relayUrl, c, t),
        load(second.url + staticPath, c, t, br),
      ]);
      // The same relay work with an upstream that answers at once: what is left between the
      // two static figures is the slowness of the upstream, not the relaying.
      await setDelay(0);
      const rate = Math.max(1, Math.round(loads.relaySlowWithStatic.rps));
      [loads.relayFastAtSameRate, loads.staticBesideFastRelay] = await Promise.all([
        load(relayUrl, c, t, {}, rate),
        load(second.url + staticPath, c, t, br),
      ]);
      secondMemory.afterLoad = memoryOf(second.pid);
      server.secondInstanceMemory = secondMemory;
    } finally {
      await second.stop();
    }
    server.load = loads;
    return server;
  });

  for (const wire of new Set(Object.values(wires))) await wire.close();
  await before?.stop();
  await app.stop();
  await upstream.stop();
}

function summariseLighthouse(runs: Figures[]): Figures {
  const scores: Figures = {};
  for (const id of Object.keys(runs[0].scores))
    scores[id] = median(runs.map((r: Figures) => r.scores[id]));
  const metrics: Figures = {};
  for (const id of Object.keys(runs[0].metrics))
    metrics[id] = median(runs.map((r: Figures) => r.metrics[id]));
  return {
    version: runs[0].version,
    scores,
    metrics,
    shortfalls: runs.map((r: Figures) => r.shortfalls),
    runs,
  };
}

function summariseLoads(runs: Record<string, Figures[]>) {
  const metrics = [
    "fcp",
    "lcp",
    "cls",
    "longTasks",
    "longTaskMs",
    "priceShown",
    "requests",
    "bytes",
  ];
  const summary: Figures = {};
  const ratios: Figures = {};
  const ratio = (x: number | null, y: number | null) =>
    x === null || y === null || y === 0 ? null : x / y;
  const medianOf = (values: (number | null | undefined)[]) => {
    const present = values.filter((v) => v !== null && v !== undefined && !Number.isNaN(v));
    return present.length ? median(present) : null;
  };
  for (const which of Object.keys(runs)) {
    summary[which] = {};
    for (const visit of ["cold", "warm"]) {
      const figures = runs[which].map((r: Figures) => r[visit]);
      const medians: Figures = {};
      for (const m of metrics) medians[m] = medianOf(figures.map((f: Figures) => f[m]));
      const wire = visit === "cold" ? "firstVisit" : "wire";
      medians.wireRequests = medianOf(figures.map((f: Figures) => f[wire]?.requests));
      medians.wireBytes = medianOf(figures.map((f: Figures) => f[wire]?.bytes));
      if (!yardsticks.has(which)) {
        medians.priceAfterFcp = medianOf(figures.map((f: Figures) => f.priceShown - f.fcp));
        medians.roundTrip = medianOf(figures.map((f: Figures) => f.roundTrip));
        // Each visit against the round trip measured in that same page.
        medians.priceOverHalfRoundTrip = medianOf(
          figures.map((f: Figures) => f.priceShown - f.fcp - f.roundTrip / 2),
        );
        medians.priceToRoundTrip = medianOf(
          figures.map((f: Figures) => (f.priceShown - f.fcp) / f.roundTrip),
        );
        const steps = Object.keys(figures[0]?.timeline ?? {});
        medians.timeline = Object.fromEntries(
          steps.map((step) => [step, medianOf(figures.map((f: Figures) => f.timeline?.[step]))]),
        );
        medians.lcpElement = figures.map((f: Figures) => f.lcpElement);
        medians.shifts = figures.map((f: Figures) => f.shifts);
      }
      if (which !== "blank") medians.serviceWorker = figures.every((f: Figures) => f.serviceWorker);
      summary[which][visit] = medians;
    }
  }
  for (const which of Object.keys(runs)) {
    if (which === "blank") continue;
    ratios[which] = {};
    for (const visit of ["cold", "warm"]) {
      const a = summary[which][visit];
      const b = summary.blank[visit];
      // Medians of the per-run ratios: each run's pages were measured side by side.
      const perRun = (pick: (figures: Figures) => number | null) =>
        medianOf(
          runs[which].map((r: Figures, i: number) =>
            ratio(pick(r[visit]), pick(runs.blank[i][visit])),
          ),
        );
      ratios[which][visit] = {
        fcp: perRun((f: Figures) => f.fcp),
        lcp: perRun((f: Figures) => f.lcp),
        cls: ratio(a.cls, b.cls),
        longTasks: ratio(a.longTasks, b.longTasks),
        // The blank page shows no price: its first paint is the yardstick.
        priceShown: perRun((f: Figures) => f.priceShown ?? f.fcp),
        wireBytes: ratio(a.wireBytes, b.wireBytes),
      };
    }
  }
  return {
    summary,
    ratios: ratios.app,
    beforeRatios: ratios.before ?? null,
    floorRatios: ratios.floor,
    runs,
  };
}

/** p50 and p95 of Event Timing durations; a key under 16 ms has no entry and counts as 0. */
function eventStats(perRun: number[][], expected: number) {
  const all = perRun.flatMap((durations) => [
    ...durations,
    ...Array(Math.max(0, expected - durations.length)).fill(0),
  ]);
  return {
    p50: percentile(all, 50),
    p95: percentile(all, 95),
    over16: perRun.reduce((n, d) => n + d.length, 0),
    of: all.length,
  };
}

function summariseInput(app: Figures, blank: Figures, react: Figures) {
  const stats = (values: number[]) => ({
    p50: percentile(values, 50),
    p95: percentile(values, 95),
    n: values.length,
  });
  const result: Figures = {
    app: {
      keyToPaint: stats(app.keys.map((k: Figures) => k.paint)),
      keyToInput: stats(app.keys.map((k: Figures) => k.input)),
      keyEventTiming: eventStats(app.keyEvents, 10),
      pressToPaint: stats(app.presses.map((p: Figures) => p.paint)),
      pressToDom: stats(app.presses.map((p: Figures) => p.dom)),
      pressEventTiming: eventStats(app.pressEvents, settings.presses),
    },
    blank: {
      keyToPaint: stats(blank.keys.map((k: Figures) => k.paint)),
      keyToInput: stats(blank.keys.map((k: Figures) => k.input)),
      keyEventTiming: eventStats(blank.keyEvents, 10),
    },
    react: { pressToPaint: stats(react.presses.map((p: Figures) => p.paint)) },
    raw: { app, blank, react },
  };
  result.ratios = {
    keyToPaintP50: result.app.keyToPaint.p50 / result.blank.keyToPaint.p50,
    keyToPaintP95: result.app.keyToPaint.p95 / result.blank.keyToPaint.p95,
    pressToPaintP50VsReact: result.app.pressToPaint.p50 / result.react.pressToPaint.p50,
  };
  return result;
}

let interrupted = false;
for (const signal of ["SIGINT", "SIGTERM"]) {
  process.once(signal, () => {
    interrupted = true;
    log(`${signal}: stopping the bench's own processes`);
    void stopAll().then(() => process.exit(130));
  });
}

try {
  await main();
} catch (error) {
  results.errors.main = error instanceof Error ? (error.stack ?? error.message) : String(error);
  log(`failed: ${results.errors.main}`);
} finally {
  await stopAll();
}
if (!interrupted) {
  mkdirSync(dirname(settings.out), { recursive: true });
  const targets = printReport(results);
  results.targets = targets;
  writeFileSync(settings.out, JSON.stringify(results, null, 2) + "\n");
  console.log(`\nFigures written to ${settings.out}`);
  process.exitCode = Object.keys(results.errors).length ? 1 : 0;
}
