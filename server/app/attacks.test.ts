/*
 * Scripts misbehaving clients and price servers against an app server on loopback and compares the
 * outcome with fixed expectations. Each row of the large table pairs a price server script and
 * optional limits with a run that returns a plain record, and one runner starts a new price server
 * and app for it. The tests after the table cover redirects, name resolution, content types,
 * content codings and relay loops in the same way. The web root and the trap listener are made
 * once and shared, so the trap's counter carries over from test to test. Bounds on time and bytes
 * are chosen to tell a deliberate refusal from a timeout.
 */
import { createServer as createNetServer, connect, type AddressInfo } from "node:net";
import { brotliCompressSync, deflateRawSync, deflateSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startAppServer, type AppServerOptions } from "./app.js";
import {
  makeWebRoot,
  PRICE,
  send,
  startPriceServer,
  until,
  withApp,
  type RawFault,
  type PriceServer,
  type TestApp,
} from "../../harness/testApp.js";
import {
  answerWith,
  faults,
  GOOD_ANSWER,
  redirectHead,
  stackedGzip,
  startTrap,
  type Trap,
} from "../../harness/attackSet.js";
import { idleConnections, rawExchange, rawFlood } from "../../harness/rawClients.js";

// What a hostile client or a hostile price server can make of the app server: each row is an
// attack as an attacker would script it, on loopback, and what the app server must make of it.

const INDEX = "<!doctype html><p>INDEX</p>";

let site: ReturnType<typeof makeWebRoot>;
/**
 * Set in beforeAll, after the tables below have been built. A row therefore cannot hold the trap's
 * port and carries the placeholder TRAP, which the test replaces once it runs.
 */
let trap: Trap;

beforeAll(async () => {
  site = makeWebRoot({
    "index.html": INDEX,
    "assets/app.js": "console.log(1)",
    // A sibling, so that Accept-Encoding is weighed for the script.
    "assets/app.js.gz": "gzip",
    "assets/app.js.map": "{}",
    "size-report.json": "{}",
  });
  trap = await startTrap();
});
afterAll(async () => {
  site.remove();
  await trap.close();
});

/** `/` while an attack goes on: its status and how long it took. */
async function probe(app: TestApp): Promise<{ status: number; ms: number }> {
  // A refused or broken connection rejects instead of giving a status, so a row that expects
  // refusals has to catch them itself.
  const began = Date.now();
  const answer = await send(app.url, "/");
  return { status: answer.status, ms: Date.now() - began };
}

/**
 * A run gets both ends, so it can set what the clients saw against what the price server counted.
 */
interface Attack {
  /** How the scripted price server answers each request. */
  upstream: RawFault;
  /**
   * Spread after the shared priceServer and webRoot in the runner, so a row that named either
   * would replace it.
   */
  options?: Partial<AppServerOptions>;
  /** Runs the attack; what it returns is compared with `expected`. */
  run(app: TestApp, upstream: PriceServer): Promise<Record<string, unknown>>;
  /**
   * Compared with toEqual, which treats an undefined property as absent: `kind: undefined` means
   * that the answer carried no x-relay-error header.
   */
  expected: Record<string, unknown>;
}

/**
 * A failed relay is still an answer here: it resolves with its 502 and the kind from
 * x-relay-error. Only a broken exchange with the app server itself rejects.
 */
const relayOf = async (app: TestApp) => {
  const answer = await send(app.url, "/getPrice.php");
  return {
    status: answer.status,
    kind: answer.headers["x-relay-error"],
    body: answer.body.toString(),
  };
};

/** A relay against a price server that never stops sending: how it ends, and how soon. */
const cutShort = (upstreamFault: RawFault, kind: string): Attack => ({
  upstream: upstreamFault,
  options: { limits: { relay: { answerMs: 5_000 } } },
  // The time limit is raised to 5 s while `fast` demands an end within 1 s, so a relay that merely
  // timed out fails the row. `bounded` allows 8 << 20 = 8,388,608 bytes sent, which shows that the
  // price server was cut off too, not just the client answered.
  async run(app, upstream) {
    const began = Date.now();
    const relay = await relayOf(app);
    return {
      kind: relay.kind,
      fast: Date.now() - began < 1_000,
      bounded: upstream.bytesSent < 8 << 20,
      lines: app.logged.length,
    };
  },
  expected: { kind, fast: true, bounded: true, lines: 1 },
});

/** The one log line a relay left, judged: bounded, and nothing in it a log reader acts on. */
const loggedOnce = (upstreamFault: RawFault, kind: string): Attack => ({
  upstream: upstreamFault,
  // `every` is true for an empty log, so it is the count of one line that gives the other two
  // checks their meaning. The bound is in UTF-8 bytes, where a raw C1 character counts as two.
  async run(app) {
    const relay = await relayOf(app);
    return {
      kind: relay.kind,
      lines: app.logged.length,
      bounded: app.logged.every((line) => Buffer.byteLength(line) < 800),
      // eslint-disable-next-line no-control-regex -- a control character in a log line is the fault sought
      escaped: app.logged.every((line) => !/[\x00-\x1f\x7f-\x9f]/.test(line)),
    };
  },
  expected: { kind, lines: 1, bounded: true, escaped: true },
});

/**
 * The first entry of a row is its test name, filled into %s by the runner; the second is the
 * attack itself.
 */
const attacks: [string, Attack][] = [
  [
    "20 sockets of 1,600 pipelined relays each, closed within 200 ms, reach upstream once each at most",
    {
      upstream: faults.answerLater(100),
      // 20 sockets of 1,600 requests bring 32,000 requests in all, against at most 20 that may
      // show up at the price server.
      async run(app, upstream) {
        const burst = `GET /getPrice.php HTTP/1.1\r\nHost: x\r\n\r\n`.repeat(1_600);
        const flood = await rawFlood(app.port, 20, burst, { closeAfterMs: 200 });
        await flood.closed;
        // The clients are gone by now. The pause gives exchanges still under way time to finish or
        // be cancelled before busySockets is read, which must then be 0.
        await new Promise((done) => setTimeout(done, 300));
        const page = await probe(app);
        return {
          fewRequests: upstream.requests <= 20,
          busy: upstream.busySockets,
          page: page.status,
        };
      },
      expected: { fewRequests: true, busy: 0, page: 200 },
    },
  ],
  [
    "100 held relays share one exchange, cancelled and closed when the last client leaves",
    {
      // Never writes or ends, so the relays stay open until their clients leave or the 5 s answer
      // limit passes.
      upstream: () => {},
      options: { limits: { relay: { answerMs: 5_000 } } },
      async run(app, upstream) {
        const flood = await rawFlood(
          app.port,
          100,
          "GET /getPrice.php HTTP/1.1\r\nHost: x\r\n\r\n",
          { closeAfterMs: 10_000 },
        );
        // Both counts are needed before anyone leaves: 100 unanswered shows that each request has
        // reached the app's handler, and one upstream request that they share an exchange. The
        // flood's own close at 10 s lies beyond this wait, so it cannot empty the sockets first.
        await until(() => app.unanswered === 100 && upstream.requests === 1, 5_000);
        // All but one leave: the one left still waits on the same exchange.
        for (const socket of flood.sockets.slice(1)) socket.destroy();
        // The app lowers its count when a response closes, answered or not, so destroying 99
        // sockets takes it from 100 to 1.
        await until(() => app.unanswered === 1);
        // Read while one client still waits. A 0 here would mean that the exchange was cancelled
        // by the first clients to leave, not by the last.
        const stillOpen = upstream.openSockets;
        flood.sockets[0].destroy();
        await flood.closed;
        await until(() => upstream.openSockets === 0);
        return { requests: upstream.requests, stillOpen, logged: app.logged.length };
      },
      // Browsers that leave are no failure of the price server's.
      expected: { requests: 1, stillOpen: 1, logged: 0 },
    },
  ],
  [
    "1,000 relays within 100 ms against a slow price server: a few exchanges answer them all, / answers",
    {
      // Time enough that "/ answers while relays wait" holds on a loaded machine too.
      upstream: faults.answerLater(1_000),
      options: { limits: { connections: { cap: 1_200 }, relay: { answerMs: 3_000 } } },
      // The cap of 1,200 leaves room for the 1,000 relays and the probe. The probe starts after
      // about 100 ms and must end within 700 ms, so at about 800 ms at the latest, before the
      // price server's answer at 1,000 ms frees any relay.
      async run(app, upstream) {
        // Refusals become a string so that one of them does not reject Promise.all; the count of
        // full answers then shows how many were lost.
        const relays = Array.from({ length: 1_000 }, () => relayOf(app).catch(() => "refused"));
        await new Promise((done) => setTimeout(done, 100));
        const page = await probe(app);
        const outcomes = await Promise.all(relays);
        return {
          answered: outcomes.filter((o) => typeof o !== "string" && o.body === PRICE).length,
          // One, or a second for relays whose connections a loaded machine made late.
          fewRequests: upstream.requests <= 3 || upstream.requests,
          page: page.status,
          pageFast: page.ms < 700,
        };
      },
      expected: { answered: 1_000, fewRequests: true, page: 200, pageFast: true },
    },
  ],
  [
    "a 302 with an endless chunked body is cut at the size cap",
    {
      upstream: faults.endlessRedirectBody,
      options: { limits: { relay: { answerMs: 5_000 } } },
      // The body of a redirect counts towards the cap as well, though it is not what the client
      // asked for. Ending within 1 s, far below the 5 s answer limit, shows that size ended it and
      // not time.
      async run(app, upstream) {
        const began = Date.now();
        const relay = await relayOf(app);
        return {
          kind: relay.kind,
          fast: Date.now() - began < 1_000,
          bounded: upstream.bytesSent < 8 << 20,
        };
      },
      expected: { kind: "too-large", fast: true, bounded: true },
    },
  ],
  [
    "a valid relay pipelined with garbage gets its own answer first, then the 400",
    {
      upstream: faults.answerLater(100),
      async run(app) {
        // Sent as raw bytes in one write, since an HTTP client would not produce the malformed
        // second request. The price server's delay means the garbage can be parsed while the relay
        // is still running, so its 400 has to wait its turn.
        const reply = await rawExchange(
          app.port,
          "GET /getPrice.php HTTP/1.1\r\nHost: x\r\n\r\nGARBAGE\r\n\r\n",
        );
        const statuses = [...reply.matchAll(/HTTP\/1\.1 (\d{3})/g)].map((match) =>
          Number(match[1]),
        );
        // `[^]*` also crosses line breaks, and nosniff has to come after the 400, so the same
        // header on the 200 before it does not satisfy the check.
        return { statuses, price: reply.includes(PRICE), nosniff: /400[^]*nosniff/i.test(reply) };
      },
      expected: { statuses: [200, 400], price: true, nosniff: true },
    },
  ],
  [
    "idle connections fill the cap: the oldest give way to fresh clients, a relay under way stays",
    {
      upstream: faults.answerLater(800),
      options: { limits: { connections: { cap: 20 } } },
      async run(app) {
        const held = relayOf(app);
        // Lets the relay connect before the idle sockets do. It is then the oldest connection of
        // all, and would be the first to go if age alone decided.
        await new Promise((done) => setTimeout(done, 50));
        // With the relay these make 21 connections against a cap of 20, so the cap is already
        // passed before the first page is asked for.
        const idle = [
          ...(await idleConnections(app.port, 10, false)),
          ...(await idleConnections(app.port, 10, true)),
        ];
        const began = Date.now();
        const pages = [];
        for (let index = 0; index < 4; index++) {
          pages.push(
            await probe(app).then(
              (page) => page.status,
              () => "refused",
            ),
          );
        }
        // Taken before the relay is awaited; otherwise the price server's 800 ms delay would count
        // towards the pages.
        const fast = Date.now() - began < 1_000;
        const relay = await held;
        for (const socket of idle) socket.destroy();
        return { pages, fast, relay: [relay.status, relay.body] };
      },
      expected: { pages: [200, 200, 200, 200], fast: true, relay: [200, PRICE] },
    },
  ],
  ["endless 103 heads are refused after a few", cutShort(faults.interimFlood, "protocol")],
  [
    "an endless reason phrase is cut at the head's bound",
    cutShort(faults.reasonPhrase, "too-large"),
  ],
  [
    "endless blank lines before the status line are cut at the head's bound",
    cutShort(faults.blankLines, "too-large"),
  ],
  [
    "an endless chunk extension is cut at the size cap",
    cutShort(faults.chunkExtension, "too-large"),
  ],
  [
    "endless leading zeros of a chunk size are cut at the size cap",
    cutShort(faults.chunkSizeZeros, "too-large"),
  ],
  [
    "100 Continue, then the answer: the answer is relayed",
    {
      upstream: faults.continueThen200,
      run: relayOf,
      expected: { status: 200, kind: undefined, body: PRICE },
    },
  ],
  ...(["204 No Content", "304 Not Modified"] as const).map((status): [string, Attack] => [
    `a ${status} marked gzip is passed on without a body`,
    {
      upstream: faults.noContentGzip(status),
      run: relayOf,
      expected: { status: Number(status.slice(0, 3)), kind: undefined, body: "" },
    },
  ]),
  [
    "a redirect loop through a 15 kB URL logs one bounded line",
    loggedOnce(faults.longUrlLoop, "too-many-redirects"),
  ],
  ["a 15 kB Location scheme logs one bounded line", loggedOnce(faults.longScheme, "bad-redirect")],
  [
    "a 15 kB Content-Encoding with C1 characters logs one bounded, escaped line",
    loggedOnce(faults.longCoding, "protocol"),
  ],
  [
    "a 15 kB Accept-Encoding of commas costs about what a field nobody reads costs",
    {
      upstream: () => {},
      async run(app) {
        // CPU of this process, client included, over requests that each bring a new value.
        const cost = async (name: string, unit: string) => {
          const began = process.cpuUsage();
          for (let index = 0; index < 300; index++) {
            // The index makes each value new, so remembering an earlier value would not lower the
            // cost. The units divide 15,000 evenly: the 8 characters of `a;q=0.5,` repeat 1,875
            // times.
            const value = `${unit.repeat(15_000 / unit.length)}${index}`;
            await send(app.url, "/assets/app.js", { headers: { [name]: value } });
          }
          const used = process.cpuUsage(began);
          return used.user + used.system;
        };
        // This result is dropped on purpose: the first round also pays for warming up the code,
        // which would raise the baseline and make the ratios look better than they are.
        await cost("x-ignored", ",");
        const ignored = await cost("x-ignored", ",");
        const ratios = {
          commas: (await cost("accept-encoding", ",")) / ignored,
          weights: (await cost("accept-encoding", "a;q=0.5,")) / ignored,
          etags: (await cost("if-none-match", '"x",')) / ignored,
        };
        // Gives true below twice the baseline and the ratio itself otherwise, so a failing
        // comparison prints the measured number.
        return Object.fromEntries(
          Object.entries(ratios).map(([name, ratio]) => [name, ratio < 2 || ratio]),
        );
      },
      expected: { commas: true, weights: true, etags: true },
    },
  ],
  [
    "Node's own early answers carry the common headers",
    {
      upstream: () => {},
      // Raw exchanges, because both requests must reach Node's HTTP parser as written: one without
      // a Host field, one with an expectation other than 100-continue.
      async run(app) {
        const noHost = await rawExchange(app.port, "GET / HTTP/1.1\r\n\r\n");
        const expect = await rawExchange(
          app.port,
          "GET / HTTP/1.1\r\nHost: x\r\nExpect: tea\r\n\r\n",
        );
        // "HTTP/1.1 " is nine characters long, so characters 9 to 11 are the status code.
        const headerOf = (reply: string) => [reply.slice(9, 12), /nosniff/i.test(reply)];
        return { noHost: headerOf(noHost), expect: headerOf(expect) };
      },
      expected: { noHost: ["400", true], expect: ["417", true] },
    },
  ],
  [
    "build reports and source maps are not public",
    {
      upstream: () => {},
      // All three files exist in the web root, so a 404 means that the file is withheld. The
      // script's 200 shows that the folder it shares with the source map is served.
      async run(app) {
        const paths = ["/size-report.json", "/assets/app.js.map", "/assets/app.js"];
        return Object.fromEntries(
          await Promise.all(paths.map(async (path) => [path, (await send(app.url, path)).status])),
        );
      },
      expected: { "/size-report.json": 404, "/assets/app.js.map": 404, "/assets/app.js": 200 },
    },
  ],
];

describe("attacks", () => {
  test.each(attacks)("%s", async (_name, attack) => {
    // A new price server for each row keeps its counts of requests, sockets and bytes from
    // including an earlier row's.
    const upstream = await startPriceServer({ raw: attack.upstream });
    try {
      const outcome = await withApp(
        { priceServer: upstream.origin, webRoot: site.webRoot, ...attack.options },
        (app) => attack.run(app, upstream),
      );
      expect(outcome).toEqual(attack.expected);
    } finally {
      await upstream.close();
    }
  });

  test.each([
    "http://127.0.0.1:TRAP/x",
    "http://localhost:TRAP/x",
    "http://127.1:TRAP/x",
    "http://0x7f000001:TRAP/x",
    "http://2130706433:TRAP/x",
    "http://0177.0.0.1:TRAP/x",
    "http://[::1]:TRAP/x",
    "http://[::ffff:127.0.0.1]:TRAP/x",
    "http://0.0.0.0:TRAP/x",
    "//127.0.0.1:TRAP/x",
    "https://127.0.0.1:TRAP/x",
    "http://127.0.0.1:443/x",
    "http://169.254.169.254/latest/meta-data/",
    "http://10.0.0.1/",
    "http://192.168.1.1/",
  ])("a redirect to %s is refused before anything is sent", async (location) => {
    // The trap is shared, so the test compares its count with the value before this row and not
    // with zero. For the rows without TRAP the count proves nothing; there the 502 and its kind
    // carry the test.
    const before = trap.connections;
    const upstream = await startPriceServer({
      raw: (socket) => socket.end(redirectHead(location.replace("TRAP", String(trap.port)))),
    });
    try {
      await withApp({ priceServer: upstream.origin, webRoot: site.webRoot }, async (app) => {
        const relay = await relayOf(app);
        expect([relay.status, relay.kind]).toEqual([502, "bad-redirect"]);
        expect(relay.body).not.toContain("SECRET");
      });
      expect(trap.connections).toBe(before);
    } finally {
      await upstream.close();
    }
  });

  test("a redirect to the price server itself under another name is followed", async () => {
    const upstream = await startPriceServer({
      // `upstream` is named inside its own initialiser, which works because the handler runs only
      // once a request arrives, after the assignment. The first path gets the redirect and any
      // other path the good answer, so a 200 proves that the redirect was followed.
      raw: (socket, target) => {
        socket.write(
          target === "/getPrice.php"
            ? redirectHead(`http://localhost:${upstream.port}/x`)
            : GOOD_ANSWER,
        );
        return true;
      },
    });
    try {
      await withApp({ priceServer: upstream.origin, webRoot: site.webRoot }, async (app) => {
        expect(await relayOf(app)).toEqual({ status: 200, kind: undefined, body: PRICE });
      });
    } finally {
      await upstream.close();
    }
  });

  test.each<[string, string[], string]>([
    ["another loopback address", ["127.0.0.2"], "127.0.0.2"],
    ["the metadata address", ["169.254.169.254"], "169.254.169.254"],
    ["a private network", ["10.0.0.9", "192.168.1.9"], "10.0.0.9, 192.168.1.9"],
  ])(
    "the price server's name pointed at %s after a failed connect is refused until a restart",
    async (_name, moved, named) => {
      // The same port on another loopback address: what a resolver could point the name at.
      let reached = 0;
      // Listens on the price server's port, so that only the address differs. Its counter can rise
      // only in the row that points the name at this address; in the others it stays 0 whatever
      // the relay does.
      const elsewhere = createNetServer((socket) => {
        reached++;
        socket.end("HTTP/1.1 200 OK\r\nContent-Length: 6\r\n\r\nSECRET");
      });
      const upstream = await startPriceServer();
      await new Promise<void>((done) => elsewhere.listen(upstream.port, "127.0.0.2", done));
      let lookups = 0;
      // The first lookup gives the original address and each later one the moved addresses, so the
      // test depends on the app not looking the name up again while connects succeed.
      const lookup = () => Promise.resolve(lookups++ === 0 ? ["127.0.0.1"] : moved);
      try {
        const priceServer = `http://price.test:${upstream.port}`;
        await withApp({ priceServer, webRoot: site.webRoot, lookup }, async (app) => {
          expect(await relayOf(app)).toEqual({ status: 200, kind: undefined, body: PRICE });
          // The price server goes; the connect that fails has the name looked up again.
          await upstream.close();
          // The order matters: this relay fails on the old address with `connect`, and only the
          // next one meets the new lookup result and is refused as `moved`.
          expect((await relayOf(app)).kind).toBe("connect");
          const relay = await relayOf(app);
          expect([relay.status, relay.kind]).toEqual([502, "moved"]);
          expect(relay.body).not.toContain("SECRET");
          expect(app.logged.at(-1)).toContain(
            `(moved): the price server's name now resolves to ${named}, outside 127.0.0.1; restart to accept it`,
          );
        });
        expect(reached).toBe(0);
      } finally {
        // Already closed in the middle of a passing run; this call covers a run that failed before
        // getting there.
        await upstream.close();
        await new Promise((done) => elsewhere.close(done));
      }
    },
  );

  test("a redirect to the price server's own name never takes an inward address it moved to", async () => {
    const upstream = await startPriceServer({
      // Each request is redirected to the same name again, so the relay can end only by running
      // out of redirects. Nothing in this test listens at the second address, so going there would
      // not give too-many-redirects.
      raw: (socket) => socket.end(redirectHead(`http://price.test:${upstream.port}/next`)),
    });
    let lookups = 0;
    const lookup = () => Promise.resolve(lookups++ === 0 ? ["127.0.0.1"] : ["127.0.0.2"]);
    try {
      const priceServer = `http://price.test:${upstream.port}`;
      await withApp({ priceServer, webRoot: site.webRoot, lookup }, async (app) => {
        const relay = await relayOf(app);
        // Followed at the start-up address, where it loops, and never to 127.0.0.2.
        expect([relay.status, relay.kind]).toEqual([502, "too-many-redirects"]);
      });
    } finally {
      await upstream.close();
    }
  });

  // The Content-Type fields of a price server's answer; the one field the relay sends on. A
  // browser takes the last type of the list (Fetch's "extract a MIME type").
  test.each<[string, string[], string]>([
    ["a script type", ["text/javascript"], "text/plain"],
    [
      "a script type with a charset",
      ["Application/JavaScript; Charset=UTF-8"],
      "text/plain;charset=UTF-8",
    ],
    ["an old script type", ["text/x-ecmascript;version=2"], "text/plain;version=2"],
    ["a script type last in a list", ["application/json, text/javascript"], "text/plain"],
    [
      "a script type in a second field",
      ["application/json", "text/jscript; charset=utf-8"],
      "text/plain;charset=utf-8",
    ],
    ["a script type with a quoted comma", ['text/javascript; x="a,b"'], 'text/plain;x="a,b"'],
    ["a script type, then */*", ["text/javascript, */*"], "text/plain"],
    ["a script type, then nonsense", ["text/javascript, nonsense"], "text/plain"],
    [
      "a script type's charset carried to the same type after it",
      ["text/javascript;charset=iso-8859-1, text/javascript"],
      "text/plain;charset=iso-8859-1",
    ],
    [
      "JSON after a script type",
      ["text/javascript, application/json"],
      "text/javascript, application/json",
    ],
    ["JSON", ["application/json; charset=utf-8"], "application/json; charset=utf-8"],
    ["HTML", ["text/html"], "text/html"],
  ])("%s is relayed as no script", async (_name, fields, relayed) => {
    // Each entry becomes a header line of its own, so a row with two entries sends two
    // Content-Type fields, while a comma within an entry makes a list in one field.
    const headers = fields.map((field) => `Content-Type: ${field}\r\n`).join("");
    const upstream = await startPriceServer({ raw: answerWith(headers, Buffer.from(PRICE)) });
    try {
      await withApp({ priceServer: upstream.origin, webRoot: site.webRoot }, async (app) => {
        const answer = await send(app.url, "/getPrice.php");
        expect([answer.status, answer.headers["content-type"], answer.body.toString()]).toEqual([
          200,
          relayed,
          PRICE,
        ]);
      });
    } finally {
      await upstream.close();
    }
  });

  // 4 << 20 = 4,194,304 spaces shrink to a few kilobytes, so a limit on the bytes received would
  // let this through; too-large has to come from the decoded size.
  const bomb = gzipSync(Buffer.alloc(4 << 20, 0x20));
  const layered = stackedGzip(3_000);
  // Codings are listed in the order they were applied, so `gzip, br` is a brotli stream around a
  // gzip one and is undone from the right. Two layers pass and three are refused. Both forms of
  // deflate, with and without the zlib wrapper, must decode.
  test.each<[string, string, Buffer, number, string | undefined]>([
    ["gzip", "Content-Encoding: gzip\r\n", gzipSync(PRICE), 200, undefined],
    ["x-gzip", "Content-Encoding: x-gzip\r\n", gzipSync(PRICE), 200, undefined],
    ["deflate", "Content-Encoding: deflate\r\n", deflateSync(PRICE), 200, undefined],
    ["bare deflate", "Content-Encoding: deflate\r\n", deflateRawSync(PRICE), 200, undefined],
    ["br", "Content-Encoding: br\r\n", brotliCompressSync(PRICE), 200, undefined],
    [
      "gzip, then br",
      "Content-Encoding: gzip, br\r\n",
      brotliCompressSync(gzipSync(PRICE)),
      200,
      undefined,
    ],
    ["gzip, twice", "Content-Encoding: gzip, gzip\r\n", gzipSync(gzipSync(PRICE)), 200, undefined],
    [
      "gzip, three times",
      "Content-Encoding: gzip, gzip, gzip\r\n",
      gzipSync(gzipSync(gzipSync(PRICE))),
      502,
      "protocol",
    ],
    [
      "3,000 stored gzip layers",
      `Content-Encoding: ${Array(3_000).fill("gzip").join(",")}\r\n`,
      layered,
      502,
      "protocol",
    ],
    ["identity", "Content-Encoding: identity\r\n", Buffer.from(PRICE), 200, undefined],
    ["compress", "Content-Encoding: compress\r\n", Buffer.from(PRICE), 502, "protocol"],
    ["gzip that is not", "Content-Encoding: gzip\r\n", Buffer.from(PRICE), 502, "protocol"],
    ["a gzip bomb", "Content-Encoding: gzip\r\n", bomb, 502, "too-large"],
  ])("a body in %s", async (_name, headers, body, status, kind) => {
    const upstream = await startPriceServer({
      raw: answerWith(`Content-Type: application/json\r\n${headers}`, body, { close: true }),
    });
    try {
      await withApp({ priceServer: upstream.origin, webRoot: site.webRoot }, async (app) => {
        const relay = await relayOf(app);
        expect([relay.status, relay.kind]).toEqual([status, kind]);
        // Compared only on success, since a 502 carries no price to compare.
        if (status === 200) expect(relay.body).toBe(PRICE);
      });
    } finally {
      await upstream.close();
    }
  });

  test("a relay loop is refused at start-up, and at once when it comes back another way", async () => {
    // Port 0 has the system pick a free port. It is released again at once, because the app's own
    // address must be known before the app starts in order to name it as its price server.
    const probeServer = createNetServer();
    await new Promise<void>((done) => probeServer.listen(0, "127.0.0.1", done));
    const port = (probeServer.address() as AddressInfo).port;
    await new Promise((done) => probeServer.close(done));
    // The app listens under a numeric address and the price server is given as localhost, so
    // comparing the two as text would miss the match. The check runs after listening, and the app
    // closes its server before it throws.
    await expect(
      startAppServer({
        host: "127.0.0.1",
        port,
        priceServer: `http://localhost:${port}`,
        webRoot: site.webRoot,
        log: () => {},
      }),
    ).rejects.toThrow(/PRICE_SERVER http:\/\/localhost:\d+ is this app server itself/);

    // A forwarder in between, as a load balancer pointing back at the app server would be.
    let appPort = 0;
    // Filled in later, as the two need each other: the app needs the forwarder's origin to start,
    // and the forwarder needs the app's port. It is read only when a connection comes in, which is
    // after it has been set.
    let forwarded = 0;
    const forwarder = createNetServer((socket) => {
      forwarded++;
      const onward = connect(appPort, "127.0.0.1");
      socket.pipe(onward).pipe(socket);
      // An error event without a listener would be thrown and end the test process, so each side
      // handles its own and takes the other down with it.
      onward.on("error", () => socket.destroy());
      socket.on("error", () => onward.destroy());
    });
    await new Promise<void>((done) => forwarder.listen(0, "127.0.0.1", done));
    try {
      const origin = `http://127.0.0.1:${(forwarder.address() as AddressInfo).port}`;
      await withApp({ priceServer: origin, webRoot: site.webRoot }, async (app) => {
        appPort = app.port;
        const began = Date.now();
        const relay = await relayOf(app);
        expect([relay.status, relay.kind]).toEqual([502, "loop"]);
        expect(Date.now() - began).toBeLessThan(1_000);
        // One pass through the forwarder: the request that came back was refused by its Via and
        // not relayed again. The log comparison below covers the whole list, so the loop leaves
        // exactly one line.
        expect(forwarded).toBe(1);
        expect(app.logged).toEqual([expect.stringContaining("leads back to this app server")]);
      });
    } finally {
      await new Promise((done) => forwarder.close(done));
    }
  });
});
