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
import { cpus, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { findChromium, howToGetChromium } from "../harness/chromium.mjs";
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
import { startWireCounter, type WireCounter } from "./wire.js";
import { findNginx, startNginx } from "./nginx.js";
import type { Browser } from "@playwright/test";
import { startBuiltServer, type BuiltServer } from "../harness/builtServer.js";
import type { SizeReport } from "../scripts/vite-plugins/sizeReport.ts";
import {
  childPids,
  freePort,
  memoryOf,
  runToEnd,
  startChild,
  stopAll,
  type Child,
} from "../harness/processes.js";
import { printReport } from "./report.js";
import type {
  BenchResults,
  BenchSettings,
  BurstSection,
  InputFigures,
  InputRuns,
  LighthouseFigures,
  LighthouseRun,
  LoadFigures,
  LoadRun,
  LoadsFigures,
  Sections,
  ServerFigures,
} from "./figures.js";
import { summariseInput, summariseLighthouse, summariseLoads, yardsticks } from "./summaries.js";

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
const settings: BenchSettings = {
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
const pages = [...Object.keys(builds), ...yardsticks];
/** Each run starts with the next page, so that a drift of the machine lands on all of them. */
const turn = (i: number) => pages.map((_, k) => pages[(i + k) % pages.length]);
const wants = (section: string) => !settings.only || settings.only.includes(section);

const log = (line: string) => console.error(`[bench] ${line}`);

const results: BenchResults = {
  date: new Date().toISOString(),
  machine: { cpus: cpus().length, cpuModel: cpus()[0]?.model, node: process.version },
  settings,
  throttling: { cpuSlowdown: CPU_SLOWDOWN, network: SLOW_4G },
  errors: {},
};

/** Runs one part of the bench; a part that fails is recorded and the others still run. */
async function section<Name extends keyof Sections>(
  name: Name,
  body: () => Sections[Name] | Promise<Sections[Name]>,
): Promise<void> {
  if (!wants(name)) return;
  const started = Date.now();
  log(`${name}…`);
  try {
    const sections: Partial<Sections> = results;
    sections[name] = await body();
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

function startApp(name: string, webRoot: string, priceServer: string, checkout = root) {
  return startBuiltServer({
    name,
    entry: serverEntryOf(checkout)!,
    cwd: checkout,
    env: { PRICE_SERVER: priceServer, WEB_ROOT: webRoot },
    inheritEnv: true,
    timeoutMs: 15_000,
  });
}

interface LoadOptions {
  url: string;
  connections: number;
  duration: number;
  headers: Record<string, string>;
  timeout: number;
  workers?: number;
  overallRate?: number;
}

/** One autocannon run in its own process. */
async function load(
  url: string,
  connections: number,
  seconds: number,
  headers: Record<string, string> = {},
  requestsPerSecond?: number,
): Promise<LoadFigures> {
  const options: LoadOptions = { url, connections, duration: seconds, headers, timeout: 10 };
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
  const figures = JSON.parse(out.trim().split("\n").pop()!) as Omit<LoadFigures, "failed">;
  return { ...figures, failed: figures.errors + figures.timeouts + figures.non2xx };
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
  JSON.parse(readFileSync(join(checkout, "dist", "size-report.json"), "utf8")) as SizeReport;

const mb = (bytes: number) => Math.round((bytes / 1024 / 1024) * 10) / 10;

/** What the sections share: the web roots, the price servers, the app servers, the proxies. */
interface Bench {
  chromium: string;
  work: string;
  webRoots: Record<string, string>;
  /** The price servers' origins (upstream.ts). */
  origins: { fast: string; switchable: string };
  app: BuiltServer;
  /** By build: the app server of each. */
  servers: Record<string, BuiltServer>;
  /** By page: the counting proxy its visits go through. */
  wires: Record<string, WireCounter>;
  memory: ServerFigures["memory"];
}

/**
 * One web root per build, the build as it is plus the blank page and the floor, so that the
 * same server serves the page and its yardsticks.
 */
function makeWebRoots(work: string): Record<string, string> {
  const webRoots: Record<string, string> = {};
  for (const [name, checkout] of Object.entries(builds)) {
    const webRoot = join(work, name === "app" ? "www" : `www-${name}`);
    cpSync(join(checkout, "dist"), webRoot, { recursive: true });
    writeFileSync(join(webRoot, "blank.html"), BLANK_PAGE);
    for (const [file, text] of Object.entries(FLOOR_FILES))
      writeFileSync(join(webRoot, file), text);
    chmodSync(webRoot, 0o755);
    webRoots[name] = webRoot;
  }
  // nginx's worker drops root; the temp folders are private to root by default.
  chmodSync(work, 0o755);
  return webRoots;
}

async function startServers(
  chromium: string,
  work: string,
  webRoots: Record<string, string>,
): Promise<{ bench: Bench; upstream: Child }> {
  const upstream = await startChild(
    "price server",
    process.execPath,
    [...process.execArgv, join(here, "upstream.ts")],
    {
      env: { ...process.env, SLOW_MS: String(settings.slowUpstreamMs) },
      ready: /\{"fast".*\}\n/,
    },
  );
  const origins = JSON.parse(upstream.match![0]) as Bench["origins"];
  const app = await startApp("app server", webRoots["app"], origins.fast);
  const servers: Record<string, BuiltServer> = { app };
  if (builds["before"]) {
    servers["before"] = await startApp(
      "app server (before)",
      webRoots["before"],
      origins.fast,
      builds["before"],
    );
  }
  // The page loads go through counting proxies: the bytes of a first visit include the service
  // worker's own requests. The blank page and the floor go through the app's.
  const wires: Record<string, WireCounter> = {};
  for (const [name, server] of Object.entries(servers)) {
    wires[name] = await startWireCounter(server.url);
  }
  wires["blank"] = wires["floor"] = wires["app"]!;
  await wait(2000);
  const memory = { idle: memoryOf(app.pid) };
  log(`app server ${app.url} (PID ${app.pid}), idle RSS ${mb(memory.idle.rss)} MB`);
  return { bench: { chromium, work, webRoots, origins, app, servers, wires, memory }, upstream };
}

async function measureLoads(bench: Bench, browser: Browser): Promise<LoadsFigures> {
  const pageUrl = (which: string) =>
    yardsticks.has(which) ? `${bench.wires["app"].url}${which}.html` : bench.wires[which].url;
  const runs: Record<string, LoadRun[]> = Object.fromEntries(pages.map((which) => [which, []]));
  for (let i = 0; i < settings.runs; i++) {
    for (const which of turn(i)) {
      runs[which].push(
        await coldAndWarm(browser, pageUrl(which), {
          withPrice: !yardsticks.has(which),
          withWorker: which !== "blank",
          wire: bench.wires[which],
        }),
      );
    }
    log(`loads: run ${i + 1}/${settings.runs}`);
  }
  return summariseLoads(runs);
}

async function measureInput(bench: Bench, browser: Browser): Promise<InputFigures> {
  const apps: Record<string, InputRuns> = Object.fromEntries(
    Object.keys(builds).map((name) => [
      name,
      { keys: [], keyEvents: [], presses: [], pressEvents: [] },
    ]),
  );
  const blank: Pick<InputRuns, "keys" | "keyEvents"> = { keys: [], keyEvents: [] };
  const react: Pick<InputRuns, "presses"> = { presses: [] };
  for (let i = 0; i < settings.runs; i++) {
    for (const which of turn(i)) {
      if (which === "floor") continue;
      if (which !== "blank") {
        const run = await appInput(browser, bench.servers[which].url, settings.presses);
        const into = apps[which];
        into.keys.push(...run.typing.keys);
        into.keyEvents.push(run.typing.events);
        into.presses.push(...run.presses);
        into.pressEvents.push(run.pressEvents);
      } else {
        const run = await blankInput(browser, `${bench.app.url}blank.html`);
        blank.keys.push(...run.typing.keys);
        blank.keyEvents.push(run.typing.events);
        // The React form in the same turn as the blank page: both are yardsticks.
        const form = await appInput(browser, `${bench.app.url}react/index.html`, settings.presses, {
          withWorker: false,
        });
        react.presses.push(...form.presses);
      }
    }
    log(`input: run ${i + 1}/${settings.runs}`);
  }
  const result = summariseInput(apps["app"], blank, react, settings.presses);
  if (apps["before"]) {
    result.before = summariseInput(apps["before"], blank, react, settings.presses);
  }
  return result;
}

async function measureLighthouse(bench: Bench): Promise<LighthouseFigures> {
  const byBuild: Record<string, LighthouseRun[]> = Object.fromEntries(
    Object.keys(builds).map((name) => [name, []]),
  );
  for (let i = 0; i < settings.lighthouseRuns; i++) {
    for (const name of Object.keys(builds)) {
      const run = await runLighthouse(bench.chromium, bench.servers[name].url);
      byBuild[name].push(run);
      log(
        `lighthouse ${name}: run ${i + 1}/${settings.lighthouseRuns}: ${JSON.stringify(run.scores)}`,
      );
    }
  }
  const result = summariseLighthouse(byBuild["app"]);
  if (byBuild["before"]) result.before = summariseLighthouse(byBuild["before"]);
  return result;
}

/**
 * Phones waking at once against the app server alone, each build in turn, with a price
 * server that takes 200 ms and one that takes 2 s.
 */
async function measureBursts(bench: Bench): Promise<BurstSection> {
  const price = await startBurstPriceServer(settings.burstDelaysMs[0]);
  try {
    const figures: BurstSection = {};
    for (const [name, checkout] of Object.entries(builds)) {
      const server = await startApp(
        `${name} (burst)`,
        bench.webRoots[name],
        price.origin,
        checkout,
      );
      try {
        const byDelay: BurstSection[string] = {};
        figures[name] = byDelay;
        for (const delayMs of settings.burstDelaysMs) {
          await price.delay(delayMs);
          log(
            `burst: ${name}, ${settings.burstRequests} within ${settings.burstWithinMs} ms, price server ${delayMs} ms`,
          );
          byDelay[delayMs] = await burst({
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
}

const brotli = { "accept-encoding": "br" };

/** The app server's throughput beside Debian's nginx (one worker), serving the same files. */
async function measureThroughput(bench: Bench, server: ServerFigures): Promise<void> {
  const { app, memory } = bench;
  const nginxFound = findNginx(log);
  let nginx: Awaited<ReturnType<typeof startNginx>> | undefined;
  if ("note" in nginxFound) server.nginxNote = nginxFound.note;
  else {
    nginx = await startNginx(nginxFound, {
      dir: join(bench.work, "nginx"),
      webRoot: bench.webRoots["app"],
      upstream: bench.origins.fast,
      port: await freePort(),
    });
    const check = await fetch(nginx.url + server.staticPath, { headers: brotli });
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
    const throughput: NonNullable<ServerFigures["throughput"]> = {};
    log(`throughput: ${c} connections × ${t} s`);
    throughput.appStatic = await load(app.url + server.staticPath, c, t, brotli);
    if (nginx) throughput.nginxStatic = await load(nginx.url + server.staticPath, c, t, brotli);
    throughput.appRelay = await load(`${app.url}getPrice.php`, c, t);
    if (nginx) throughput.nginxRelay = await load(`${nginx.url}getPrice.php`, c, t);
    memory.afterThroughput = memoryOf(app.pid);
    if (nginx && server.nginx) {
      const pids = [nginx.pid, ...childPids(nginx.pid)];
      server.nginx.rss = pids.reduce((sum, pid) => sum + memoryOf(pid).rss, 0);
      server.nginx.workers = pids.length - 1;
    }
    server.throughput = throughput;
  } finally {
    await nginx?.stop();
  }
}

/**
 * The app server under load: the first instance with the fast price server, then a second one
 * whose price server's delay the bench sets, so that every figure of the slow-upstream question
 * comes from one and the same process.
 */
async function measureLoad(bench: Bench, server: ServerFigures): Promise<void> {
  const { app, memory } = bench;
  const staticPath = server.staticPath;
  const t = settings.loadSeconds;
  const c = settings.loadConnections;
  log(`load: ${c} connections × ${t} s`);
  const loadStatic = await load(app.url + staticPath, c, t, brotli);
  const relayFast = await load(`${app.url}getPrice.php`, c, t);
  memory.afterLoad = memoryOf(app.pid);
  await wait(5000);
  memory.afterLoadSettled = memoryOf(app.pid);

  const setDelay = async (ms: number) => {
    const answer = await fetch(`${bench.origins.switchable}/delay/${ms}`);
    if (answer.status !== 204) throw new Error(`upstream delay not set: HTTP ${answer.status}`);
  };
  await setDelay(settings.slowUpstreamMs);
  const second = await startApp(
    "app server (switchable upstream)",
    bench.webRoots["app"],
    bench.origins.switchable,
  );
  try {
    await wait(2000);
    const secondMemory: NonNullable<ServerFigures["secondInstanceMemory"]> = {
      idle: memoryOf(second.pid),
    };
    const relayUrl = `${second.url}getPrice.php`;
    // Unrecorded: the first instance's code paths are warm by now, this one's are not.
    await load(second.url + staticPath, c, 2, brotli);
    await load(relayUrl, c, 2);
    const relaySlow = await load(relayUrl, c, t);
    const staticAlone = await load(second.url + staticPath, c, t, brotli);
    const [relaySlowWithStatic, staticBesideSlowRelay] = await Promise.all([
      load(relayUrl, c, t),
      load(second.url + staticPath, c, t, brotli),
    ]);
    // The same relay work with an upstream that answers at once: what is left between the
    // two static figures is the slowness of the upstream, not the relaying.
    await setDelay(0);
    const rate = Math.max(1, Math.round(relaySlowWithStatic.rps));
    const [relayFastAtSameRate, staticBesideFastRelay] = await Promise.all([
      load(relayUrl, c, t, {}, rate),
      load(second.url + staticPath, c, t, brotli),
    ]);
    secondMemory.afterLoad = memoryOf(second.pid);
    server.secondInstanceMemory = secondMemory;
    server.load = {
      static: loadStatic,
      relayFast,
      relaySlow,
      staticAlone,
      relaySlowWithStatic,
      staticBesideSlowRelay,
      relayFastAtSameRate,
      staticBesideFastRelay,
    };
  } finally {
    await second.stop();
  }
}

async function measureServer(bench: Bench): Promise<ServerFigures> {
  const { app, memory } = bench;
  // The page's hashed script: the largest file a visit fetches that compresses.
  const webRoot = bench.webRoots["app"];
  const page = readFileSync(join(webRoot, "index.html"), "utf8");
  const scripts = [...page.matchAll(/<script type="module"[^>]*\ssrc="\/([^"]+)"/g)].map(
    (match) => match[1],
  );
  const size = (path: string) => readFileSync(join(webRoot, path)).length;
  const staticPath = scripts.sort((a, b) => size(b) - size(a))[0] ?? "index.html";
  const probe = await fetch(app.url + staticPath, { headers: brotli });
  await probe.arrayBuffer();
  // fetch() hands over the decoded body: the bytes on the wire are in Content-Length.
  const server: ServerFigures = {
    staticPath,
    staticEncoding: probe.headers.get("content-encoding"),
    staticBytes: Number(probe.headers.get("content-length")),
    memory,
  };
  memory.beforeLoad = memoryOf(app.pid);
  await measureThroughput(bench, server);
  await measureLoad(bench, server);
  return server;
}

async function main() {
  const chromium = chromiumPath();
  results.machine.chromium = chromium;
  const work = mkdtempSync(join(tmpdir(), "velkor-bench-"));
  process.once("exit", () => rmSync(work, { recursive: true, force: true }));
  const webRoots = makeWebRoots(work);
  if (wants("input")) await buildReactForm(join(webRoots["app"], "react"));

  await section("sizes", () => {
    const sizes: Sections["sizes"] = sizeReportOf(root);
    if (builds["before"]) sizes.before = sizeReportOf(builds["before"]);
    return sizes;
  });

  const { bench, upstream } = await startServers(chromium, work, webRoots);
  const browser = wants("loads") || wants("input") ? await launchBrowser(chromium) : undefined;
  if (browser) results.machine.chromiumVersion = browser.version();
  try {
    if (browser) {
      await section("loads", () => measureLoads(bench, browser));
      await section("input", () => measureInput(bench, browser));
    }
  } finally {
    await browser?.close();
  }
  await section("lighthouse", () => measureLighthouse(bench));
  await section("burst", () => measureBursts(bench));
  await section("server", () => measureServer(bench));

  for (const wire of new Set(Object.values(bench.wires))) await wire.close();
  await bench.servers["before"]?.stop();
  await bench.app.stop();
  await upstream.stop();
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
  results.errors["main"] = error instanceof Error ? (error.stack ?? error.message) : String(error);
  log(`failed: ${results.errors["main"]}`);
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
