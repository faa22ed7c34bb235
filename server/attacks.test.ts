/*
 * Starts a real app server on loopback for each scripted attack, puts a scripted raw upstream
 * behind it, and compares what comes out with fixed expectations. A row of `attacks` pairs the
 * upstream's behaviour with a `run` function; the runner starts the upstream first, points an app
 * at its origin, calls `run` and compares the record it returns. Further tables cover redirect
 * targets and body codings, and single tests cover a harmless redirect and a relay loop. They
 * share the web root and the trap listener, which exist only once `beforeAll` has finished.
 */
import { createServer as createNetServer, connect, type AddressInfo, type Server } from "node:net";
import { brotliCompressSync, deflateRawSync, deflateSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startAppServer, type AppServerOptions } from "./app.js";
import {
  GOOD_ANSWER,
  makeWebRoot,
  PRICE,
  send,
  startRawUpstream,
  until,
  withApp,
  type RawFault,
  type RawUpstream,
  type TestApp,
} from "./test/harness.js";
import { rawExchange, rawFlood } from "./test/rawClients.js";

// What a hostile client or a hostile price server can make of the app server: each row is an
// attack as an attacker would script it, on loopback, and what the app server must make of it.

const INDEX = "<!doctype html><p>INDEX</p>";

/**
 * Set by `beforeAll`, so it can be read only inside a test or hook; the tables below are built
 * earlier, while the module loads.
 */
let site: ReturnType<typeof makeWebRoot>;
/** A service inside the machine that no redirect may reach. */
let trap: { server: Server; port: number; connections: number };

beforeAll(async () => {
  // The map and the report are put into the web root on purpose: their 404 in the last attack then
  // means a refusal, not a missing file.
  site = makeWebRoot({
    "index.html": INDEX,
    "assets/app.js": "console.log(1)",
    "assets/app.js.map": "{}",
    "size-report.json": "{}",
  });
  // The count goes up on accept, before any request is read, so even a connection that sends
  // nothing is noticed.
  const server = createNetServer((socket) => {
    trap.connections++;
    socket.end("HTTP/1.1 200 OK\r\nContent-Length: 6\r\n\r\nSECRET");
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  // `trap` gets its value only after listening, because the port is unknown until then; the
  // connection handler reads the variable when a client arrives.
  trap = { server, port: (server.address() as AddressInfo).port, connections: 0 };
});
afterAll(async () => {
  site.remove();
  await new Promise((done) => trap.server.close(done));
});

const redirect = (location: string) =>
  `HTTP/1.1 302 Found\r\nLocation: ${location}\r\nContent-Length: 0\r\n\r\n`;

/**
 * The relay may have given up during the delay, so the socket is checked again when the timer
 * fires, not when the request came.
 */
const answerLater =
  (ms: number): RawFault =>
  (socket) =>
    void setTimeout(() => socket.writable && socket.write(GOOD_ANSWER), ms);

/**
 * `headers` must be empty or end in CRLF, since Content-Length follows it directly. The length
 * counts the encoded bytes, as HTTP wants it.
 */
const withBody =
  (headers: string, body: Buffer): RawFault =>
  (socket) =>
    socket.end(
      Buffer.concat([
        Buffer.from(`HTTP/1.1 200 OK\r\n${headers}Content-Length: ${body.length}\r\n\r\n`),
        body,
      ]),
    );

/** `/` while an attack goes on: its status and how long it took. */
async function probe(app: TestApp): Promise<{ status: number; ms: number }> {
  const began = Date.now();
  const answer = await send(app.url, "/");
  return { status: answer.status, ms: Date.now() - began };
}

/**
 * One row of the table: a price server's behaviour, the app's settings, the attack and its result.
 */
interface Attack {
  /** How the scripted price server answers each request. */
  upstream: RawFault;
  /**
   * Spread last over the runner's own options, so a row wins wherever both set the same key.
   */
  options?: Partial<AppServerOptions>;
  /** Runs the attack; what it returns is compared with `expected`. */
  run(app: TestApp, upstream: RawUpstream): Promise<Record<string, unknown>>;
  /**
   * Compared by `toEqual`, so a result that varies with timing is reduced to a boolean in `run`
   * first.
   */
  expected: Record<string, unknown>;
}

/**
 * `kind` is undefined when the answer has no X-Relay-Error header, which is how a relayed price
 * looks.
 */
const relayOf = async (app: TestApp) => {
  const answer = await send(app.url, "/getPrice.php");
  return {
    status: answer.status,
    kind: answer.headers["x-relay-error"],
    body: answer.body.toString(),
  };
};

const attacks: [string, Attack][] = [
  [
    "20 sockets of 1,600 pipelined relays each, closed within 200 ms, reach upstream once each at most",
    {
      upstream: answerLater(100),
      async run(app, upstream) {
        // One request is 39 bytes, so each socket sends 62,400 bytes, and the 20 sockets together
        // carry 32,000 requests.
        const burst = `GET /getPrice.php HTTP/1.1\r\nHost: x\r\n\r\n`.repeat(1_600);
        const flood = await rawFlood(app.port, 20, burst, { closeAfterMs: 200 });
        await flood.closed;
        // A relay begun just before the clients left has an answer due 100 ms later; the pause
        // outlasts it, so the counters are read at rest.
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
    "100 held relays whose clients leave open at most the in-flight cap upstream, and close them",
    {
      // Never answering holds every relay that gets through, so places free up only when clients
      // leave or time runs out.
      upstream: () => {},
      options: { capacity: { inFlight: 4, queued: 8 }, timeouts: { answerMs: 5_000 } },
      async run(app, upstream) {
        const flood = await rawFlood(
          app.port,
          100,
          "GET /getPrice.php HTTP/1.1\r\nHost: x\r\n\r\n",
          {
            closeAfterMs: 300,
          },
        );
        await flood.closed;
        await until(() => upstream.openSockets === 0);
        const busy = app.logged.filter((line) => line.includes("(busy)")).length;
        // 4 relays run and 8 wait, which leaves 100 - 12 = 88 turned away. `connections` staying
        // at 4 shows that the queued 8 did not reach upstream when the first 4 were dropped.
        return { connections: upstream.connections, busy, logged: app.logged.length };
      },
      // The 88 that found neither a place nor room in the queue are one line, the others
      // counted in it later; the rest left quietly.
      expected: { connections: 4, busy: 1, logged: 1 },
    },
  ],
  [
    "a flood of held relays: the queued ones get their late answer, the rest 502 busy, / answers",
    {
      // Time enough that "/ answers while relays wait" holds on a loaded machine too.
      upstream: answerLater(1_000),
      options: {
        capacity: { inFlight: 4, queued: 4, connections: 40 },
        timeouts: { answerMs: 1_500 },
      },
      async run(app) {
        // A dropped connection becomes the string "refused" and counts in neither tally, instead
        // of making `Promise.all` reject.
        const relays = Array.from({ length: 30 }, () => relayOf(app).catch(() => "refused"));
        // Gives the relays time to fill the places and the queue before the page is asked for,
        // long before the first upstream answer at 1,000 ms.
        await new Promise((done) => setTimeout(done, 50));
        const page = await probe(app);
        const outcomes = await Promise.all(relays);
        const count = (what: (outcome: Awaited<(typeof relays)[0]>) => boolean) =>
          outcomes.filter(what).length;
        // Of 30 relays, 4 in flight and 4 queued are answered, and 30 - 8 = 22 are busy. A page
        // asked for at about 50 ms and served within 700 ms arrives before any relay could have
        // finished.
        return {
          answered: count((o) => typeof o !== "string" && o.status === 200 && o.body === PRICE),
          busy: count((o) => typeof o !== "string" && o.kind === "busy"),
          page: page.status,
          pageFast: page.ms < 700,
        };
      },
      expected: { answered: 8, busy: 22, page: 200, pageFast: true },
    },
  ],
  [
    "a 302 with an endless chunked body is cut at the size cap",
    {
      upstream: (socket) => {
        socket.write("HTTP/1.1 302 Found\r\nLocation: /next\r\nTransfer-Encoding: chunked\r\n\r\n");
        // The size line is hexadecimal: 10000 is 0x10000, the 65,536 bytes that follow it.
        const chunk = Buffer.concat([
          Buffer.from("10000\r\n"),
          Buffer.alloc(0x10000, 0x61),
          Buffer.from("\r\n"),
        ]);
        // A false from `write` means the buffer is full, so the loop stops until `drain`. Without
        // that stop it would never yield, and the app server in the same process could not run.
        const pump = () => {
          while (socket.writable) if (!socket.write(chunk)) return void socket.once("drain", pump);
        };
        pump();
      },
      options: { timeouts: { answerMs: 5_000 } },
      // Ending within 1 s rules out the 5 s answer limit as the cause. The 8 MiB bound sits well
      // above the 1 MiB body cap in `LIMITS`, leaving room for bytes already in socket buffers.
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
      upstream: answerLater(100),
      // The garbage arrives while the valid request still waits 100 ms for its price, so a 400
      // written as soon as parsing fails would overtake the 200.
      async run(app) {
        const reply = await rawExchange(
          app.port,
          "GET /getPrice.php HTTP/1.1\r\nHost: x\r\n\r\nGARBAGE\r\n\r\n",
        );
        const statuses = [...reply.matchAll(/HTTP\/1\.1 (\d{3})/g)].map((match) =>
          Number(match[1]),
        );
        // `[^]*` also crosses line breaks, and it starts at the 400, so the header found belongs
        // to the second answer and not to the 200 before it.
        return { statuses, price: reply.includes(PRICE), nosniff: /400[^]*nosniff/i.test(reply) };
      },
      expected: { statuses: [200, 400], price: true, nosniff: true },
    },
  ],
  [
    "Node's own early answers carry the common headers",
    {
      upstream: () => {},
      // An HTTP/1.1 request without Host and an unknown Expect value are both answered by Node's
      // HTTP server before the request handler runs.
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
      async run(app) {
        // The script is the control: its 200 shows that the map beside it is refused for what it
        // is, not for its directory.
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
    const upstream = await startRawUpstream(attack.upstream);
    try {
      const outcome = await withApp(
        { priceServer: upstream.origin, webRoot: site.webRoot, ...attack.options },
        (app) => attack.run(app, upstream),
      );
      expect(outcome).toEqual(attack.expected);
    } finally {
      // Runs after a failed comparison too, so no upstream outlives its test.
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
    "http://169.254.169.254/latest/meta-data/",
    "http://10.0.0.1/",
    "http://192.168.1.1/",
  ])("a redirect to %s is refused before anything is sent", async (location) => {
    // The trap is shared by all rows, so the count is compared with its value before this one.
    const before = trap.connections;
    const upstream = await startRawUpstream((socket) =>
      socket.end(redirect(location.replace("TRAP", String(trap.port)))),
    );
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
    // `upstream.port` is read when a request arrives, by which time the constant has been
    // assigned.
    const upstream = await startRawUpstream((socket, target) => {
      socket.write(
        target === "/getPrice.php" ? redirect(`http://localhost:${upstream.port}/x`) : GOOD_ANSWER,
      );
      return true;
    });
    try {
      await withApp({ priceServer: upstream.origin, webRoot: site.webRoot }, async (app) => {
        expect(await relayOf(app)).toEqual({ status: 200, kind: undefined, body: PRICE });
      });
    } finally {
      await upstream.close();
    }
  });

  // 4 MiB of spaces shrinks to a few kilobytes, so only the decoded size can exceed the 1 MiB cap.
  const bomb = gzipSync(Buffer.alloc(4 << 20, 0x20));
  // Columns are name, coding header, body, expected status and error kind. Content-Encoding lists
  // codings in the order they were applied, so "gzip, br" has brotli outermost and must be undone
  // from the right.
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
    ["identity", "Content-Encoding: identity\r\n", Buffer.from(PRICE), 200, undefined],
    ["compress", "Content-Encoding: compress\r\n", Buffer.from(PRICE), 502, "protocol"],
    ["gzip that is not", "Content-Encoding: gzip\r\n", Buffer.from(PRICE), 502, "protocol"],
    ["a gzip bomb", "Content-Encoding: gzip\r\n", bomb, 502, "too-large"],
  ])("a body in %s", async (_name, headers, body, status, kind) => {
    const upstream = await startRawUpstream(
      withBody(`Content-Type: application/json\r\n${headers}`, body),
    );
    try {
      await withApp({ priceServer: upstream.origin, webRoot: site.webRoot }, async (app) => {
        const relay = await relayOf(app);
        expect([relay.status, relay.kind]).toEqual([status, kind]);
        if (status === 200) expect(relay.body).toBe(PRICE);
      });
    } finally {
      await upstream.close();
    }
  });

  test("a relay loop is refused at start-up, and at once when it comes back another way", async () => {
    // Binding to port 0 and closing again yields a port number before the app server starts, which
    // its own `priceServer` setting needs here.
    const probeServer = createNetServer();
    await new Promise<void>((done) => probeServer.listen(0, "127.0.0.1", done));
    const port = (probeServer.address() as AddressInfo).port;
    await new Promise((done) => probeServer.close(done));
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
    let forwarded = 0;
    // `appPort` is read per connection, since the app server starts after the forwarder whose
    // origin it needs.
    const forwarder = createNetServer((socket) => {
      forwarded++;
      const onward = connect(appPort, "127.0.0.1");
      // `pipe` returns its destination, so the chain carries bytes both ways. It does not pass
      // errors on, hence the two handlers below.
      socket.pipe(onward).pipe(socket);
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
        // One connection means the request went out, came back and was recognised, without a
        // second trip.
        expect(forwarded).toBe(1);
        expect(app.logged).toEqual([expect.stringContaining("leads back to this app server")]);
      });
    } finally {
      await new Promise((done) => forwarder.close(done));
    }
  });
});
