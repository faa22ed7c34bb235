// A burst of counters waking at once (Wi-Fi back, a shop opening): N price requests within W ms,
// each on a connection of its own as N phones would send them, against any URL (the app server
// alone, or a front such as nginx before several instances). With the burst price server
// (bench/burstPriceServer.ts) behind it, the figures include how often the price server was
// asked and how many of those were under way at once.
//
// As a library:   burst({ url, requests, withinMs, priceServer }) → BurstFigures
// On its own:     npx tsx bench/burst.ts <url> [requests=1000] [withinMs=100] [priceServerOrigin]
//                 prints the figures as one JSON line.
import { request as plainRequest } from "node:http";
import { request as tlsRequest } from "node:https";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { startChild, type Child } from "../harness/processes.js";
import { percentile } from "./stats.js";

export interface BurstOptions {
  /** What each phone asks for, such as `http://127.0.0.1:8080/getPrice.php`. */
  url: string;
  /** How many requests: 1,000 phones. */
  requests: number;
  /** Spread evenly over this many milliseconds: 100. */
  withinMs: number;
  /** How long a phone waits for its answer before it counts as failed; 30 s by default. */
  timeoutMs?: number;
  /** Origin of a burst price server, whose counts are zeroed before and read after. */
  priceServer?: string;
}

export interface BurstFigures {
  requests: number;
  /** Status 200. */
  answered: number;
  /** Status 502, by X-Relay-Error kind ("none" for a 502 without one). */
  badGateway: number;
  badGatewayKinds: Record<string, number>;
  /** Any other status, by status. */
  otherStatuses: Record<string, number>;
  /** No answer at all: refused, reset, or over the time-out. */
  failed: number;
  /** From when each request was due to its whole answer, answered or not, in ms. */
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
  /** What the price server saw, when one was named. */
  priceServer?: { requests: number; maxConcurrent: number };
}

interface Outcome {
  status: number | undefined;
  relayError: string | undefined;
  ms: number;
}

function one(url: string, due: number, timeoutMs: number): Promise<Outcome> {
  return new Promise((resolve) => {
    const settle = (status?: number, relayError?: string) => {
      clearTimeout(timer);
      resolve({ status, relayError, ms: performance.now() - due });
    };
    // Over TLS (nginx in front), each phone a handshake of its own; the front's certificate is
    // a test's, made on the spot.
    const request = url.startsWith("https:") ? tlsRequest : plainRequest;
    const options = { agent: false, headers: { connection: "close" }, rejectUnauthorized: false };
    const req = request(url, options, (res) => {
      res.on("data", () => {});
      res.on("end", () => settle(res.statusCode, res.headers["x-relay-error"] as string));
      res.on("error", () => settle());
    });
    const timer = setTimeout(() => req.destroy(), timeoutMs);
    req.on("error", () => settle());
    req.end();
  });
}

async function priceServerCall(origin: string, path: string): Promise<string> {
  const answer = await fetch(new URL(path, origin));
  if (!answer.ok) throw new Error(`burst price server: ${path} answered ${answer.status}`);
  return answer.text();
}

/** Fires the burst and waits for every answer. */
export async function burst(options: BurstOptions): Promise<BurstFigures> {
  const timeoutMs = options.timeoutMs ?? 30_000;
  if (options.priceServer !== undefined) await priceServerCall(options.priceServer, "/reset");
  const start = performance.now() + 20;
  const pending: Promise<Outcome>[] = [];
  for (let index = 0; index < options.requests; index++) {
    const due = start + (index * options.withinMs) / options.requests;
    pending.push(
      new Promise<void>((wake) => setTimeout(wake, Math.max(0, due - performance.now()))).then(() =>
        one(options.url, due, timeoutMs),
      ),
    );
  }
  const outcomes = await Promise.all(pending);
  const times = outcomes.map((outcome) => outcome.ms).sort((a, b) => a - b);
  const figures: BurstFigures = {
    requests: options.requests,
    answered: 0,
    badGateway: 0,
    badGatewayKinds: {},
    otherStatuses: {},
    failed: 0,
    p50Ms: Math.round(percentile(times, 50) ?? 0),
    p99Ms: Math.round(percentile(times, 99) ?? 0),
    maxMs: Math.round(times.at(-1) ?? 0),
  };
  for (const { status, relayError } of outcomes) {
    if (status === undefined) figures.failed++;
    else if (status === 200) figures.answered++;
    else if (status === 502) {
      figures.badGateway++;
      const kind = relayError ?? "none";
      figures.badGatewayKinds[kind] = (figures.badGatewayKinds[kind] ?? 0) + 1;
    } else figures.otherStatuses[status] = (figures.otherStatuses[status] ?? 0) + 1;
  }
  if (options.priceServer !== undefined) {
    figures.priceServer = JSON.parse(
      await priceServerCall(options.priceServer, "/stats"),
    ) as BurstFigures["priceServer"];
  }
  return figures;
}

/** The burst price server in a process of its own; `delay` sets how long it takes to answer. */
export async function startBurstPriceServer(
  delayMs: number,
): Promise<{ origin: string; delay(ms: number): Promise<void>; stop(): Promise<void> }> {
  const here = fileURLToPath(new URL(".", import.meta.url));
  const child: Child = await startChild(
    "burst price server",
    process.execPath,
    [...process.execArgv, join(here, "burstPriceServer.ts")],
    { env: { ...process.env, DELAY_MS: String(delayMs) }, ready: /\{"origin".*\}\n/ },
  );
  const { origin } = JSON.parse(child.match![0]) as { origin: string };
  return {
    origin,
    delay: async (ms) => void (await priceServerCall(origin, `/delay/${ms}`)),
    stop: () => child.stop(),
  };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [url, requests = "1000", withinMs = "100", priceServer] = process.argv.slice(2);
  if (url === undefined) {
    console.error("usage: tsx bench/burst.ts <url> [requests] [withinMs] [priceServerOrigin]");
    process.exit(2);
  }
  const figures = await burst({
    url,
    requests: Number(requests),
    withinMs: Number(withinMs),
    ...(priceServer !== undefined && { priceServer }),
  });
  console.log(JSON.stringify(figures));
}
