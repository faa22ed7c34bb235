/*
 * Checks three things an operator can observe: the form of log lines, the folding of repeated
 * relay failures, and the health answer. The first two groups call the log modules directly with a
 * fixed or faked clock and collect their output in arrays. The health group sends requests through
 * an app to a price server run by the harness. That server is shared: each test sets `handle`
 * before relaying, so these tests cannot run concurrently, and the first needs a server that has
 * received nothing yet.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { createFailureFolding, type FoldedLines } from "../relay/failureFolding.js";
import { createLineWriter } from "../common/logLines.js";
import {
  makeWebRoot,
  PRICE,
  send,
  startPriceServer,
  until,
  withApp,
  type Handler,
  type PriceServer,
} from "../../harness/testApp.js";

// What an operator reads: the health endpoint, and a log that stays readable through an outage.

describe("log lines", () => {
  // A constant clock lets whole lines be compared exactly, timestamp included.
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
    // One array entry per line handed to the sink: the message with a newline must arrive as two
    // entries, each with its own timestamp, so no line of the log is left without a time.
    const written: string[] = [];
    createLineWriter(format, (text) => written.push(text), at)(line, level);
    expect(written).toEqual(expected);
    // Parsing the text back shows that the quotes in the message were escaped into valid JSON.
    if (format === "json")
      for (const text of written) expect(JSON.parse(text).time).toBe(at().toISOString());
  });
});

describe("folding repeated relay failures", () => {
  function fold() {
    // All four callbacks write to one array, so the tests also pin the order between different
    // kinds of line.
    const said: string[] = [];
    const lines: FoldedLines = {
      first: (kind, message) => said.push(`first ${kind} ${message}`),
      again: (kind, message, count) => said.push(`again ${kind} ${message} ×${count}`),
      others: (count) => said.push(`others ×${count}`),
      answered: (count, since) => said.push(`answered after ${count} since ${since.toISOString()}`),
    };
    return { said, folding: createFailureFolding(lines) };
  }

  test("the first at once, the same again as a count each minute, and one line when it answers", () => {
    vi.useFakeTimers({ now: new Date("2026-12-20T09:00:00Z") });
    try {
      const { said, folding } = fold();
      // An answer with no failure before it must stay silent; the next expectation would otherwise
      // find an extra line.
      folding.answered();
      for (let relay = 0; relay < 500; relay++) folding.failed("connect", "ECONNREFUSED");
      expect(said).toEqual(["first connect ECONNREFUSED"]);
      // Fires the fold without real waiting: of 500 failures one was told at once, which leaves
      // 499 for the count.
      vi.advanceTimersByTime(60_000);
      expect(said.slice(1)).toEqual(["again connect ECONNREFUSED ×499"]);
      // A quiet minute says nothing.
      vi.advanceTimersByTime(60_000);
      expect(said).toHaveLength(2);
      // A new kind is told at once even in the middle of an outage, while the two "connect"
      // failures after it are already known and only counted.
      folding.failed("timeout", "no answer");
      folding.failed("connect", "ECONNREFUSED");
      folding.failed("connect", "ECONNREFUSED");
      // The answer first brings out the pending count of 2, then its own line. Its total covers
      // both kinds, 500 + 1 + 2 = 503, and `since` is the time of the first failure, not of the
      // last count.
      folding.answered();
      expect(said.slice(2)).toEqual([
        "first timeout no answer",
        "again connect ECONNREFUSED ×2",
        "answered after 503 since 2026-12-20T09:00:00.000Z",
      ]);
      // Neither a second answer nor ten idle minutes may add to the five lines so far: no count is
      // left over from the ended outage.
      folding.answered();
      vi.advanceTimersByTime(600_000);
      expect(said).toHaveLength(5);
      // The next outage starts afresh.
      folding.failed("connect", "ECONNREFUSED");
      expect(said.slice(5)).toEqual(["first connect ECONNREFUSED"]);
      folding.flush();
    } finally {
      // In `finally`, so that a failed expectation does not leave the faked clock to later tests.
      vi.useRealTimers();
    }
  });

  test("failures whose text varies (a hostile redirect's) are told ten at most, the rest counted", () => {
    vi.useFakeTimers();
    try {
      const { said, folding } = fold();
      // Each message differs, so folding by text alone would print 1,000 lines; ten are told and
      // 1,000 - 10 = 990 become a single count.
      for (let relay = 0; relay < 1_000; relay++) folding.failed("bad-redirect", `to /${relay}`);
      expect(said).toHaveLength(10);
      folding.flush();
      expect(said.slice(10)).toEqual(["others ×990"]);
      // After a flush no timer may remain that could write again later.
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
    // The web root also holds a file called `healthz`; the JSON expected below proves that the
    // route wins over a page file of the same name.
    site = makeWebRoot({ "index.html": "<!doctype html><p>INDEX</p>", healthz: "a file" });
    upstream = await startPriceServer();
  });
  afterAll(async () => {
    site.remove();
    await upstream.close();
  });

  test("tells version, uptime and the last relay from the server's own state", async () => {
    await withApp(
      {
        priceServer: upstream.origin,
        webRoot: site.webRoot,
        version: "1.2.3+abcdef012345",
        droppedLogLines: () => 3,
      },
      async (app) => {
        const first = await send(app.url, "/healthz");
        expect(first.status).toBe(200);
        expect(first.headers["cache-control"]).toBe("no-store");
        expect(first.headers["content-type"]).toBe("application/json");
        expect(first.headers["x-content-type-options"]).toBe("nosniff");
        // A quiet night with no relay yet is no fault.
        expect(JSON.parse(first.body.toString())).toEqual({
          status: "ok",
          version: "1.2.3+abcdef012345",
          uptimeSeconds: expect.any(Number),
          droppedLogLines: 3,
          lastRelay: null,
        });
        expect(upstream.received).toEqual([]);

        // Cutting the socket before any answer makes the relay fail as "reset", which also sets up
        // the degraded state for the HEAD request.
        upstream.handle = (req) => req.socket.destroy();
        expect((await send(app.url, "/getPrice.php")).headers["x-relay-error"]).toBe("reset");
        const head = await send(app.url, "/healthz", { method: "HEAD" });
        expect([head.status, head.body.length]).toEqual([200, 0]);
        // Two health requests and one relay so far, yet one request received: health never reaches
        // the price server.
        expect(upstream.received).toHaveLength(1);

        upstream.handle = (_req, res) => res.end(PRICE);
        expect((await send(app.url, "/getPrice.php")).status).toBe(200);
        expect(app.logged).toEqual([
          expect.stringContaining("failed (reset)"),
          expect.stringMatching(/answered again, after 1 failed relay\(s\) since \d{4}-/),
        ]);
      },
    );
  });

  // What the price server answers; the health that follows: status, and the last relay's
  // outcome, the price server's status and whether the page would show a price from it.
  test.each<[string, Handler, string, string, number | null, boolean]>([
    ["the price", (_req, res) => res.end(PRICE), "ok", "ok", 200, true],
    [
      "the price in a script's type",
      (_req, res) => res.writeHead(200, { "content-type": "text/javascript" }).end(PRICE),
      "ok",
      "ok",
      200,
      true,
    ],
    ["500", (_req, res) => res.writeHead(500).end(PRICE), "degraded", "ok", 500, false],
    [
      "a PHP error page",
      (_req, res) =>
        res
          .writeHead(200, { "content-type": "text/html" })
          .end("<b>Fatal error</b>: Uncaught Error in /var/www/getPrice.php"),
      "degraded",
      "ok",
      200,
      false,
    ],
    [
      "a document without a usable price",
      (_req, res) => res.end('{"gold":{"gold_18k":{"v":"-5"}}}'),
      "degraded",
      "ok",
      200,
      false,
    ],
    [
      "bytes that are not its charset",
      (_req, res) =>
        res
          .writeHead(200, { "content-type": "application/json; charset=us-ascii" })
          .end(Buffer.from('{"gold":{"gold_18k":{"v":"2,345,000\u00e9"}}}', "latin1")),
      "degraded",
      "ok",
      200,
      false,
    ],
    [
      "nothing, the connection reset",
      (req) => req.socket.destroy(),
      "degraded",
      "reset",
      null,
      false,
    ],
  ])("after %s: %s", async (_name, handle, status, outcome, priceServerStatus, readablePrice) => {
    // A new app for each case means `lastRelay` can only come from the one relay sent here.
    upstream.handle = handle;
    await withApp({ priceServer: upstream.origin, webRoot: site.webRoot }, async (app) => {
      await send(app.url, "/getPrice.php");
      const answer = await send(app.url, "/healthz");
      // Degraded or not, the app server itself is fine: a restart would not help.
      expect(answer.status).toBe(200);
      const health = JSON.parse(answer.body.toString());
      // Outcome and status are separate: a 500 passed on is still outcome "ok", and it is the
      // unreadable price that makes the health "degraded".
      expect(health).toMatchObject({
        status,
        lastRelay: { outcome, priceServerStatus, readablePrice },
      });
      expect(health.lastRelay.at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      expect(health.lastRelay.ageSeconds).toBeLessThanOrEqual(1);
    });
  });

  test("an outage is a line, a count, and a line when it ends", async () => {
    upstream.handle = (req) => req.socket.destroy();
    await withApp(
      // A fold long enough that the twenty relays all fall inside it on a loaded machine.
      { priceServer: upstream.origin, webRoot: site.webRoot, limits: { log: { foldMs: 1_500 } } },
      async (app) => {
        // Awaited one by one, so the first failure is told and the other 19 wait for the fold.
        for (let relay = 0; relay < 20; relay++) await send(app.url, "/getPrice.php");
        expect(app.logged).toEqual([expect.stringContaining("failed (reset)")]);
        // Real timers here: the wait must outlast the 1,500 ms fold, hence the limit of 5,000 ms.
        await until(() => app.logged.length === 2, 5_000);
        expect(app.logged[1]).toMatch(/failed \(reset\) 19 more time\(s\)/);
        upstream.handle = (_req, res) => res.end(PRICE);
        await send(app.url, "/getPrice.php");
        // The total counts the failure told at once as well: 1 + 19 = 20.
        expect(app.logged[2]).toMatch(/answered again, after 20 failed relay\(s\)/);
      },
    );
  });
});
