/*
 * Serves a made-up gold price over HTTP in the shape of a price document, for use where a real
 * price server would be. Each request reads the clock, turns the time into a step number and
 * computes the price from that alone, so nothing is stored between requests and a restart changes
 * nothing. The clock can be passed in, which makes the answers repeatable.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { pricePath } from "../../src/common/contract.js";

export interface SampleSource {
  origin: string;
  close: () => Promise<void>;
}

const STEP_MS = 3 * 60 * 1000;

/**
 * Toman per gram of 18-karat gold at `timeMs`: near 2,345,000, a new value every three
 * minutes, moving by a few thousand per step. Two slow waves rather than randomness, so that
 * every instance shows the same price at the same moment.
 */
export function samplePrice(timeMs: number): number {
  const step = Math.floor(timeMs / STEP_MS);
  // The first wave takes about 942 steps, some 47 hours, to come round; the second jumps 2.1
  // radians a step and gives the small moves. Together they stay within 28,000 of the middle.
  const drift = 25_000 * Math.sin(step / 150) + 3_000 * Math.sin(step * 2.1);
  return Math.round((2_345_000 + drift) / 1_000) * 1_000;
}

function withCommas(value: number): string {
  return Math.round(value).toLocaleString("en-US");
}

/**
 * The 24-karat price scales with purity: 2,345,000 becomes "3,126,667". `updated` is the start of
 * the step, so at 12:04 it says 12:03 and changes only when the price may.
 */
function sampleDocument(timeMs: number): string {
  const gram18 = samplePrice(timeMs);
  const entry = (value: number) => ({ v: withCommas(value) });
  return JSON.stringify({
    gold: {
      gold_18k: entry(gram18),
      gold_24k: entry((gram18 * 24) / 18),
    },
    source: "sample",
    updated: new Date(Math.floor(timeMs / STEP_MS) * STEP_MS).toISOString(),
  });
}

export async function startSampleSource(options: {
  host: string;
  port: number;
  now?: () => number;
}): Promise<SampleSource> {
  const now = options.now ?? Date.now;
  const server = createServer((req, res) => {
    // The query is cut off before comparing, so a parameter added to the path still gets the
    // price.
    const path = (req.url ?? "").split("?")[0];
    res.setHeader("Cache-Control", "no-store");
    if (path !== pricePath) {
      res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end("Not Found\n");
      return;
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { Allow: "GET, HEAD" }).end();
      return;
    }
    const body = sampleDocument(now());
    res.writeHead(200, {
      "Content-Type": "application/json; charset=utf-8",
      "Content-Length": Buffer.byteLength(body),
    });
    // HEAD gets the headers of a GET, Content-Length included, but no body.
    res.end(req.method === "HEAD" ? undefined : body);
  });
  server.keepAliveTimeout = 5_000;
  await new Promise<void>((done, fail) => {
    // A port in use is reported as an error event, not thrown; this makes it reject the start.
    server.once("error", fail);
    server.listen(options.port, options.host, () => {
      server.off("error", fail);
      done();
    });
  });
  const { port } = server.address() as AddressInfo;
  const host = options.host.includes(":") ? `[${options.host}]` : options.host;
  return {
    origin: `http://${host}:${port}`,
    close: () =>
      new Promise<void>((done) => {
        // close() stops new connections but waits for open ones, so those are then cut, or an
        // unfinished request could hold it up.
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}
