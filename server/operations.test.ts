/*
 * Tests the line writer and the failure folding on their own, with a fixed clock or fake timers,
 * then as an operator meets them, through a whole app relaying to a scripted price server. The
 * steps inside a test build on each other, since logged lines and received requests add up. The
 * app tests share one web root and one price server, whose handler stays as last set, so each test
 * sets its own before relaying. The health test expects that server to have received nothing yet,
 * so it must run before any test that relays.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { createFailureFolding, type FoldedLines } from "./failureFolding.js";
import { createLineWriter } from "./logLines.js";
import {
  makeWebRoot,
  PRICE,
  send,
  startPriceServer,
  until,
  withApp,
  type PriceServer,
} from "./test/harness.js";

// What an operator reads: the health endpoint, and a log that stays readable through an outage.

describe("log lines", () => {
  // A fixed time lets the table compare whole lines, stamp included.
  const at = () => new Date("2026-12-20T09:15:02.114Z");
  test.each([
    ["text", "listening", undefined, ["2026-12-20T09:15:02.114Z listening"]],
    [
      "json",
      'relay: "x" failed',
      "warning",
      ['{"time":"2026-12-20T09:15:02.114Z","level":"warning","message":"relay: \\"x\\" failed"}'],
    ],
    ["text", "relay failed", "warning", ["<4>2026-12-20T09:15:02.114Z relay failed"]],
    ["text", "no web root", "error", ["<3>2026-12-20T09:15:02.114Z no web root"]],
    [
      "text",
      "!!\n!! WARNING",
      undefined,
      ["2026-12-20T09:15:02.114Z !!", "2026-12-20T09:15:02.114Z !! WARNING"],
    ],
  ] as const)("%s: %j", (format, line, level, expected) => {
    const written: string[] = [];
    createLineWriter(format, (text) => written.push(text), at)(line, level);
    expect(written).toEqual(expected);
    // Parsing each line back shows that the quotes in the message were escaped into valid JSON.
    if (format === "json")
      for (const text of written) expect(JSON.parse(text).time).toBe(at().toISOString());
  });
});

describe("folding repeated relay failures", () => {
  // Each callback pushes its own prefix into one array, so an assertion checks which callback ran
  // and in what order. Call it after the fake timers are installed, so that folding runs on their
  // clock.
  function fold() {
    const said: string[] = [];
    const lines: FoldedLines = {
      first: (kind, message) => said.push(`first ${kind} ${message}`),
      again: (kind, message, count) => said.push(`again ${kind} ${message} ×${count}`),
      others: (count) => said.push(`others ×${count}`),
      answered: (count, since) => said.push(`answered after ${count} since ${since.toISOString()}`),
    };
    return { said, folding: createFailureFolding(lines, 60_000) };
  }

  test("the first at once, the same again as a count each minute, and one line when it answers", () => {
    vi.useFakeTimers({ now: new Date("2026-12-20T09:00:00Z") });
    try {
      const { said, folding } = fold();
      // An answer with no failure before it says nothing: the first entry below is still the
      // failure's.
      folding.answered();
      // No fake time passes in this loop, so all 500 fall in one fold: 1 is told at once and 499
      // wait for the minute.
      for (let relay = 0; relay < 500; relay++) folding.failed("connect", "ECONNREFUSED");
      expect(said).toEqual(["first connect ECONNREFUSED"]);
      vi.advanceTimersByTime(60_000);
      expect(said.slice(1)).toEqual(["again connect ECONNREFUSED ×499"]);
      // A quiet minute says nothing.
      vi.advanceTimersByTime(60_000);
      expect(said).toHaveLength(2);
      // The quiet minute did not end the outage. A new kind is told at once, while "connect" was
      // told before and is only counted.
      folding.failed("timeout", "no answer");
      folding.failed("connect", "ECONNREFUSED");
      folding.failed("connect", "ECONNREFUSED");
      // The answer first brings out the 2 still held, then closes the outage with its total: 500 +
      // 1 + 2 = 503, dated from the first failure.
      folding.answered();
      expect(said.slice(2)).toEqual([
        "first timeout no answer",
        "again connect ECONNREFUSED ×2",
        "answered after 503 since 2026-12-20T09:00:00.000Z",
      ]);
      folding.answered();
      vi.advanceTimersByTime(600_000);
      expect(said).toHaveLength(5);
      // The next outage starts afresh.
      folding.failed("connect", "ECONNREFUSED");
      expect(said.slice(5)).toEqual(["first connect ECONNREFUSED"]);
      // Settles the fold just opened before real timers return.
      folding.flush();
    } finally {
      vi.useRealTimers();
    }
  });

  test("failures whose text varies (a hostile redirect's) are told ten at most, the rest counted", () => {
    vi.useFakeTimers();
    try {
      const { said, folding } = fold();
      // No two messages are alike, so none folds into another: 10 are told and 1,000 - 10 = 990
      // are left for the flush to count.
      for (let relay = 0; relay < 1_000; relay++) folding.failed("bad-redirect", `to /${relay}`);
      expect(said).toHaveLength(10);
      folding.flush();
      expect(said.slice(10)).toEqual(["others ×990"]);
      // No timer may outlive the flush.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("GET /healthz", () => {
  let site: ReturnType<typeof makeWebRoot>;
  let upstream: PriceServer;
  beforeAll(async () => {
    // The file named healthz would answer the same path, so getting JSON there shows that the
    // route goes before the static files.
    site = makeWebRoot({ "index.html": "<!doctype html><p>INDEX</p>", healthz: "a file" });
    upstream = await startPriceServer();
  });
  afterAll(async () => {
    site.remove();
    await upstream.close();
  });

  test("tells version, uptime and the last relay from the server's own state", async () => {
    await withApp(
      { priceServer: upstream.origin, webRoot: site.webRoot, version: "1.2.3+abcdef012345" },
      async (app) => {
        // A HEAD answer has no body, and JSON.parse would throw on an empty string.
        const health = async (path = "/healthz", method = "GET") => {
          const answer = await send(app.url, path, { method });
          return {
            answer,
            body: answer.body.length ? JSON.parse(answer.body.toString()) : undefined,
          };
        };
        const first = await health();
        expect(first.answer.status).toBe(200);
        expect(first.answer.headers["cache-control"]).toBe("no-store");
        expect(first.answer.headers["content-type"]).toBe("application/json");
        expect(first.answer.headers["x-content-type-options"]).toBe("nosniff");
        expect(first.body).toEqual({
          status: "ok",
          version: "1.2.3+abcdef012345",
          uptimeSeconds: expect.any(Number),
          lastRelay: null,
        });
        expect(upstream.received).toEqual([]);

        // A 503 from the price server is still an answer passed on, so the outcome is "ok": it
        // tells how the relay went, not the status.
        upstream.handle = (_req, res) => res.writeHead(503).end("down for a moment");
        expect((await send(app.url, "/getPrice.php")).status).toBe(503);
        expect((await health("/healthz?probe=1")).body.lastRelay).toEqual({
          outcome: "ok",
          at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
        });

        upstream.handle = (req) => req.socket.destroy();
        expect((await send(app.url, "/getPrice.php")).headers["x-relay-error"]).toBe("reset");
        expect((await health()).body.lastRelay.outcome).toBe("reset");
        const head = await health("/healthz", "HEAD");
        expect([head.answer.status, head.answer.body.length]).toEqual([200, 0]);
        // Two relays so far, one answered and one reset; the four health requests added none.
        expect(upstream.received).toHaveLength(2);

        upstream.handle = (_req, res) => res.end(PRICE);
        expect((await send(app.url, "/getPrice.php")).status).toBe(200);
        expect((await health()).body.lastRelay.outcome).toBe("ok");
        // The relayed 503 left no line, and the outage counts just the reset.
        expect(app.logged).toEqual([
          expect.stringContaining("failed (reset)"),
          expect.stringMatching(/answered again, after 1 failed relay\(s\) since \d{4}-/),
        ]);
      },
    );
  });

  test("an outage is a line, a count, and a line when it ends", async () => {
    upstream.handle = (req) => req.socket.destroy();
    await withApp(
      // A fold long enough that the twenty relays all fall inside it on a loaded machine.
      { priceServer: upstream.origin, webRoot: site.webRoot, timeouts: { foldMs: 1_500 } },
      async (app) => {
        for (let relay = 0; relay < 20; relay++) await send(app.url, "/getPrice.php");
        expect(app.logged).toEqual([expect.stringContaining("failed (reset)")]);
        // Waits in real time for the 1,500 ms fold to end; the first failure was told, so 19 of 20
        // remain.
        await until(() => app.logged.length === 2, 5_000);
        expect(app.logged[1]).toMatch(/failed \(reset\) 19 more time\(s\)/);
        upstream.handle = (_req, res) => res.end(PRICE);
        await send(app.url, "/getPrice.php");
        // The closing total includes the failure told at once: 1 + 19 = 20.
        expect(app.logged[2]).toMatch(/answered again, after 20 failed relay\(s\)/);
      },
    );
  });
});
