/*
 * Bundles the server once and starts it as child processes, all serving one temporary web root and
 * relaying to a price server whose handler does nothing. One test floods a child and samples its
 * memory and answer times between the waves' start and end; the other signals children that have
 * relays waiting. Each test starts its own children, because each ends with its child gone.
 */
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  bundleServer,
  startBuiltServer,
  type BuiltServer,
  type Bundle,
} from "../../harness/builtServer.js";
import {
  makeWebRoot,
  send,
  startPriceServer,
  until,
  type PriceServer,
} from "../../harness/testApp.js";
import { rawFlood } from "../../harness/rawClients.js";

// The built server as its own process, for what only a process shows: signals, and memory under
// a flood with the heap capped so that a fault ends this test rather than the machine.

let bundle: Bundle;
let site: ReturnType<typeof makeWebRoot>;

beforeAll(() => {
  bundle = bundleServer();
  site = makeWebRoot({
    "index.html": `<!doctype html><p>${"INDEX ".repeat(2_000)}</p>`,
    "build.json": JSON.stringify({ version: "1.0.0+test", files: {} }),
  });
}, 60_000);
afterAll(() => {
  bundle.remove();
  site.remove();
});

const startChild = (priceServer: string, nodeOptions: string[] = []): Promise<BuiltServer> =>
  startBuiltServer({
    entry: bundle.main,
    env: { PRICE_SERVER: priceServer, WEB_ROOT: site.webRoot },
    nodeOptions,
  });

/**
 * Resident memory as Linux reports it, in kB, so 204,800 kB gives 200. It covers buffers outside
 * the V8 heap too, which the heap cap does not limit.
 */
function rssMegabytes(pid: number): number {
  const match = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return Number(match?.[1] ?? 0) / 1024;
}

describe("the server process", () => {
  let upstream: PriceServer;
  beforeAll(async () => {
    // The empty handler sends no answer, so a relay is still waiting when the signal comes.
    upstream = await startPriceServer({ raw: () => {} });
  });
  afterAll(() => upstream.close());

  test("holds memory and keeps answering / under a flood of pipelined requests nobody reads", async () => {
    const child = await startChild(upstream.origin, ["--max-old-space-size=64"]);
    try {
      const port = Number(new URL(child.url).port);
      // One burst is 64,800 bytes of requests, but 2,400 pages of over 12,000 bytes each make
      // about 29 MB of answers. Seven such bursts buffered in full would already pass the 200 MB
      // allowed below.
      const burst = "GET / HTTP/1.1\r\nHost: x\r\n\r\n".repeat(2_400);
      let peak = 0;
      const latencies: number[] = [];
      for (let wave = 0; wave < 3; wave++) {
        const flood = await rawFlood(port, 200, burst, { closeAfterMs: 1_500 });
        for (let step = 0; step < 5; step++) {
          const began = Date.now();
          expect((await send(child.url, "/")).status).toBe(200);
          latencies.push(Date.now() - began);
          // Sampled after each answer, five times a wave, so that the peak is taken while the
          // flood is on and not only once it has ended.
          peak = Math.max(peak, rssMegabytes(child.process.pid!));
          await new Promise((done) => setTimeout(done, 100));
        }
        await flood.closed;
      }
      expect(child.process.exitCode).toBe(null);
      // Answering at all is what is held here; how fast is the bench's to measure.
      expect(Math.max(...latencies)).toBeLessThan(3_000);
      expect(peak).toBeLessThan(200);
    } finally {
      // Runs after a failed expectation too, so no child outlives the test; SIGKILL cannot be
      // handled or delayed by the child.
      child.process.kill("SIGKILL");
      await child.exited;
    }
  }, 30_000);

  test("SIGTERM and SIGINT: every held relay gets 502 shutdown, then the process exits", async () => {
    const outcomes = await Promise.all(
      (["SIGTERM", "SIGINT"] as const).map(async (signal) => {
        const child = await startChild(upstream.origin);
        // Both outcomes become strings at once: a cut connection then shows as "cut" in the
        // comparison instead of rejecting and hiding the other nine.
        const relays = Array.from({ length: 10 }, () =>
          send(child.url, "/getPrice.php").then(
            (answer) => `${answer.status} ${String(answer.headers["x-relay-error"])}`,
            () => "cut",
          ),
        );
        // The ten share one exchange.
        await until(() => upstream.busySockets === 1, 5_000).catch(() => {});
        // One exchange upstream does not show that all ten relays have reached the child; the
        // pause gives the rest time to join before the signal.
        await new Promise((done) => setTimeout(done, 200));
        const began = Date.now();
        child.process.kill(signal);
        const { code } = await child.exited;
        return {
          signal,
          code,
          quick: Date.now() - began < 5_000,
          answers: await Promise.all(relays),
          logged: child.output().includes(`${signal}: stopping`),
        };
      }),
    );
    // Compared as one object, so a failure shows the signal beside everything else that went
    // wrong.
    for (const outcome of outcomes) {
      expect(outcome).toEqual({
        signal: outcome.signal,
        code: 0,
        quick: true,
        answers: Array(10).fill("502 shutdown"),
        logged: true,
      });
    }
  }, 30_000);
});
