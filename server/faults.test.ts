/*
 * Runs the app server against a TCP listener that replies with scripted bytes, and watches both
 * ends: the answers through `get`, the connections through the counters of `startFaultyUpstream`,
 * and the process's own handles through `resources`. The upstream starts before the app, which
 * needs its origin. Tests for leaks take a `resources` snapshot once both are up, then poll with
 * `until` until the counts are back at or below it. The `faults` table drives the main test and is
 * complete only after the `push` that follows it.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { createServer as createNetServer, type AddressInfo, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startAppServer, type AppServer } from "./app.js";

// The price server failing in every way at once must cost the app server nothing: the failing
// relay ends in a 502 naming the fault, everything else it serves keeps coming meanwhile, and
// once the fault is over no socket or timer of it is left. Connections that carried whole
// answers may stay open for the next relay, and go when the app server closes.

const INDEX = "<!doctype html><p>INDEX</p>";
const PRICE = '{"gold":{"gold_18k":{"v":"2,345,000"}}}';
/**
 * `PRICE` is plain ASCII, so its `length` in characters is also the byte count that Content-Length
 * needs.
 */
const GOOD_ANSWER = `HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: ${PRICE.length}\r\n\r\n${PRICE}`;

/**
 * One directory serves every app in these tests; they only read it, so it is made once and removed
 * at the end.
 */
let root: string;
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), "velkor-faults-"));
  writeFileSync(join(root, "index.html"), INDEX);
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

interface Answer {
  status: number;
  relayError: string | undefined;
  body: string;
  /**
   * Taken when the body ended, so that tests can tell which of several parallel answers came
   * first.
   */
  at: number;
}

/**
 * `agent: false` gives each request a connection of its own, so no pooled client socket lingers to
 * disturb `resources`. Any status resolves; only a request error rejects.
 */
function get(app: AppServer, path: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(app.url, { path, agent: false }, (res) => {
      let body = "";
      // In latin1 each byte is one character, so a chunk boundary cannot split one.
      res.on("data", (chunk: Buffer) => (body += chunk.toString("latin1")));
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          relayError: res.headers["x-relay-error"] as string | undefined,
          body,
          at: Date.now(),
        }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * A price server speaking raw bytes. The first request for the price gets the fault; every
 * later one a good answer, so that a relay started while the fault goes on can be told apart.
 */
async function startFaultyUpstream(fault: Fault, { once = true } = {}) {
  // Open connections, kept so that `close` can destroy them.
  const sockets = new Set<Socket>();
  /** Connections with a request whose answer was never finished. */
  const busy = new Set<Socket>();
  let connections = 0;
  // Latched by the first price request. Tests wait for it to know that the fault has begun.
  let faulted = false;
  let bytesSent = 0;
  const server = createNetServer((socket) => {
    sockets.add(socket);
    connections++;
    socket.on("close", () => {
      sockets.delete(socket);
      busy.delete(socket);
    });
    // A relay that cuts its connection can cause an error here, and an `error` event without a
    // listener would bring down the process. The bookkeeping is left to `close`, which follows.
    socket.on("error", () => {});
    // The original `write` is kept and wrapped to count bytes as they are handed over, so those
    // still waiting in the socket's buffer count too.
    const write = socket.write.bind(socket);
    socket.write = ((chunk: string | Uint8Array, ...rest: never[]) => {
      bytesSent += typeof chunk === "string" ? Buffer.byteLength(chunk) : chunk.length;
      return write(chunk, ...rest);
    }) as typeof socket.write;
    // Keep-alive, as HTTP/1.1 has it by default: good answers leave the connection open, and
    // only the relay can close it.
    let pending = "";
    socket.on("data", (chunk: Buffer) => {
      pending += chunk.toString("latin1");
      // A chunk may hold part of a request or several, so the text is collected and cut at each
      // blank line. That works because the requests have no body.
      for (let end = pending.indexOf("\r\n\r\n"); end >= 0; end = pending.indexOf("\r\n\r\n")) {
        // The second word of the request line: "GET /hop/2 HTTP/1.1" gives "/hop/2".
        const target = pending.slice(0, end).split(" ")[1] ?? "";
        pending = pending.slice(end + 4);
        busy.add(socket);
        // Tested before `faulted` is set below, so the first price request gets the fault and the
        // second a good answer. Other targets, such as the hops of a redirect chain, go to the
        // fault whatever the flag says, and `once: false` sends everything there.
        if (target === "/getPrice.php" && faulted && once) {
          socket.write(GOOD_ANSWER);
          busy.delete(socket);
          continue;
        }
        if (target === "/getPrice.php") faulted = true;
        if (fault(socket, target) === true) busy.delete(socket);
      }
    });
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    // Getters, because the counters go on changing after this object is returned; plain properties
    // would freeze their first values.
    get faulted() {
      return faulted;
    },
    get openSockets() {
      return sockets.size;
    },
    get busySockets() {
      return busy.size;
    },
    get connections() {
      return connections;
    },
    get bytesSent() {
      return bytesSent;
    },
    close: () =>
      new Promise<void>((done) => {
        // `server.close` calls back only once every connection has ended, so open ones are
        // destroyed first.
        for (const socket of sockets) socket.destroy();
        server.close(() => done());
      }),
  };
}

/** Writes chunks for as long as the other side reads them. */
function endless(socket: Socket, head: string, chunk: (bytes: Buffer) => string | Buffer): void {
  socket.write(head);
  const bytes = Buffer.alloc(64 * 1024, 0x61);
  // Stops when `write` reports a full buffer and resumes on `drain`, so memory stays bounded and
  // the event loop gets its turn. Once the reader has closed the socket, the loop condition ends
  // it.
  const pump = () => {
    while (!socket.destroyed && socket.writable) {
      if (!socket.write(chunk(bytes))) return void socket.once("drain", pump);
    }
  };
  pump();
}

async function until(condition: () => boolean, timeoutMs = 2_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  // The condition is tested before the clock, so one that already holds passes without waiting. A
  // time-out throws, which fails the test that waits.
  while (!condition()) {
    if (Date.now() > end) throw new Error("condition not met in time");
    await new Promise((done) => setTimeout(done, 10));
  }
}

/** Sockets and timers of this process, by kind; a settled fault leaves these as it found them. */
function resources(): Record<string, number> {
  // Both ends of a loopback connection live in this process, so a single connection left open can
  // raise `sockets` by two.
  const counts: Record<string, number> = {};
  for (const kind of process.getActiveResourcesInfo()) counts[kind] = (counts[kind] ?? 0) + 1;
  return { sockets: counts["TCPSocketWrap"] ?? 0, timers: counts["Timeout"] ?? 0 };
}

const redirect = (location: string) =>
  `HTTP/1.1 302 Found\r\nLocation: ${location}\r\nContent-Length: 0\r\n\r\n`;
/** /getPrice.php → /hop/1 → … → /hop/n, which answers. */
const chain = (n: number) => (socket: Socket, target: string) => {
  // "/hop/3" splits into "", "hop" and "3", so index 2 is the number. `chain(5)` redirects at hops
  // 0 to 4 and answers at 5: five redirects, exactly `maxRedirects` in `LIMITS`. `chain(6)` makes
  // one more.
  const hop = target === "/getPrice.php" ? 0 : Number(target.split("/")[2]);
  socket.write(hop < n ? redirect(`/hop/${hop + 1}`) : GOOD_ANSWER);
  return true;
};

/** Returns true when what it wrote was a whole answer; anything else is not looked at. */
type Fault = (socket: Socket, target: string) => unknown;

// name, fault, kind in X-Relay-Error (undefined: the answer is passed on), stalls until time-out
const faults: [string, Fault, string | undefined, boolean][] = [
  ["accepts and never answers", () => {}, "timeout", true],
  [
    "sends headers, then stalls",
    (socket) => socket.write("HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\n0123456789"),
    "timeout",
    true,
  ],
  [
    "resets mid-body",
    (socket) =>
      socket.write("HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\n0123456789", () =>
        socket.resetAndDestroy(),
      ),
    "reset",
    false,
  ],
  [
    "sends an endless chunked body",
    (socket) =>
      endless(socket, "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n", (bytes) =>
        Buffer.concat([
          Buffer.from(`${bytes.length.toString(16)}\r\n`),
          bytes,
          Buffer.from("\r\n"),
        ]),
      ),
    "too-large",
    false,
  ],
  [
    "sends an endless body delimited by close",
    (socket) => endless(socket, "HTTP/1.1 200 OK\r\nConnection: close\r\n\r\n", (bytes) => bytes),
    "too-large",
    false,
  ],
  ["redirects 5 times", chain(5), undefined, false],
  ["redirects 6 times", chain(6), "too-many-redirects", false],
  [
    "redirects to itself",
    (socket) => socket.end(redirect("/getPrice.php")),
    "too-many-redirects",
    false,
  ],
  [
    "redirects to ftp",
    (socket) => socket.end(redirect("ftp://127.0.0.1/x")),
    "bad-redirect",
    false,
  ],
  [
    "redirects to javascript:",
    (socket) => socket.end(redirect("javascript:alert(1)")),
    "bad-redirect",
    false,
  ],
  ...(
    [
      ["Content-Length: abc", "HTTP/1.1 200 OK\r\nContent-Length: abc\r\n\r\n"],
      [
        "a header line without colon",
        "HTTP/1.1 200 OK\r\nContent-Type application/json\r\nContent-Length: 2\r\n\r\n{}",
      ],
      [
        "two different Content-Lengths",
        "HTTP/1.1 200 OK\r\nContent-Length: 2\r\nContent-Length: 3\r\n\r\n{}",
      ],
      [
        "Content-Length and chunked",
        "HTTP/1.1 200 OK\r\nContent-Length: 2\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n",
      ],
      [
        "a bad chunk size",
        "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n{}\r\n0\r\n\r\n",
      ],
      ["NUL in a header value", "HTTP/1.1 200 OK\r\nX-A: a\0b\r\nContent-Length: 2\r\n\r\n{}"],
      ["a folded header line", "HTTP/1.1 200 OK\r\nX-A: a\r\n b\r\nContent-Length: 2\r\n\r\n{}"],
      ["a status below 100", "HTTP/1.1 99 Odd\r\nContent-Length: 2\r\n\r\n{}"],
    ] as const
  ).map(([name, reply]): [string, Fault, string, boolean] => [
    `sends ${name}`,
    (socket) => socket.end(reply),
    "protocol",
    false,
  ]),
];

// Must run before `test.each` reads the table. The 20,000-byte field is below the 32 KiB of
// `headBytes` but above undici's own cap of half that, so that cap has to end in `too-large` as
// well. Closing within the headers counts as `reset`, not `protocol`.
faults.push(
  [
    "sends a header block of 20 kB",
    (socket) =>
      socket.end(`HTTP/1.1 200 OK\r\nX-A: ${"a".repeat(20_000)}\r\nContent-Length: 2\r\n\r\n{}`),
    "too-large",
    false,
  ],
  [
    "closes in the middle of the headers",
    (socket) => socket.end("HTTP/1.1 200 OK\r\nContent-Type: application/json\r\n"),
    "reset",
    false,
  ],
);

describe("a failing price server", () => {
  test.each(faults)("that %s", async (_name, fault, kind, stalls) => {
    const upstream = await startFaultyUpstream(fault);
    const logged: string[] = [];
    const app = await startAppServer({
      host: "127.0.0.1",
      port: 0,
      priceServer: upstream.origin,
      webRoot: root,
      log: (line) => logged.push(line),
      timeouts: { answerMs: 400 },
    });
    try {
      // Taken once both servers listen and before the first request, so it holds no relay's socket
      // or timer.
      const before = resources();
      // Deliberately not awaited: the page and the second price request must run while this one is
      // failing.
      const failing = get(app, "/getPrice.php");
      // Only the first price request gets the fault. Without this wait the second could overtake
      // it and fail in its place.
      await until(() => upstream.faulted);
      const [page, price] = await Promise.all([get(app, "/"), get(app, "/getPrice.php")]);
      expect([page.status, page.body]).toEqual([200, INDEX]);
      expect([price.status, price.body]).toEqual([200, PRICE]);
      const answer = await failing;
      if (kind === undefined) {
        expect([answer.status, answer.relayError, answer.body]).toEqual([200, undefined, PRICE]);
      } else {
        expect([answer.status, answer.relayError]).toEqual([502, kind]);
        // Exactly one line, so neither the page nor the good relay may log anything.
        expect(logged).toEqual([expect.stringContaining(`(${kind})`)]);
      }
      // The rest was served while the fault was still going on, not after it.
      if (stalls) expect(Math.max(page.at, price.at)).toBeLessThan(answer.at - 100);

      // A connection left in the middle of an answer is never reused: the relay closes it.
      await until(() => upstream.busySockets === 0);
      // The relay stops reading an endless body soon after the cap, not when the sender tires.
      expect(upstream.bytesSent).toBeLessThan(16 * 1024 * 1024);
      await app.close();
      // Kept-alive connections may stay open until the app server closes, so zero is expected only
      // from here on.
      await until(() => upstream.openSockets === 0);
      // Handles disappear some time after their sockets close, hence the polling. Fewer than
      // before is no leak, so the comparison is `<=`.
      await until(() => {
        const now = resources();
        return now.sockets <= before.sockets && now.timers <= before.timers;
      });
    } finally {
      // Covers a test that failed early; after a passing one this is the second call, so `close`
      // must tolerate being repeated.
      await app.close();
      await upstream.close();
    }
  });

  test("refused, unknown and unreachable hosts while the page keeps coming", async () => {
    // Started and closed again just for its port, on which nothing listens afterwards.
    const closed = await startFaultyUpstream(() => {});
    const origin = closed.origin;
    await closed.close();
    // One app for each way of not connecting: a refused port, a name under the reserved `.invalid`
    // domain that cannot resolve, and port 0.
    const apps = await Promise.all(
      [origin, "http://price-server.invalid", "http://127.0.0.1:0"].map((priceServer) =>
        startAppServer({
          host: "127.0.0.1",
          port: 0,
          priceServer,
          webRoot: root,
          log: () => {},
          timeouts: { connectMs: 1_000, answerMs: 1_500 },
        }),
      ),
    );
    try {
      const before = resources();
      const answers = await Promise.all(
        apps.flatMap((app) => [
          get(app, "/getPrice.php"),
          get(app, "/"),
          get(app, "/getPrice.php"),
        ]),
      );
      for (const [index, answer] of answers.entries()) {
        // Each app adds three answers in the order price, page, price, so indexes 1, 4 and 7 are
        // the pages.
        if (index % 3 === 1) expect([answer.status, answer.body]).toEqual([200, INDEX]);
        else expect(answer.status).toBe(502);
      }
      expect(answers.map((answer) => answer.relayError)).toEqual([
        "connect",
        undefined,
        "connect",
        // A sandbox whose resolver does not answer makes this a timeout.
        expect.stringMatching(/^(dns|timeout)$/),
        undefined,
        expect.stringMatching(/^(dns|timeout)$/),
        expect.stringMatching(/^(connect|failed)$/),
        undefined,
        expect.stringMatching(/^(connect|failed)$/),
      ]);
      // The apps are still running here, so the failed relays must have released their sockets and
      // timers by themselves.
      await until(() => {
        const now = resources();
        return now.sockets <= before.sockets && now.timers <= before.timers;
      });
    } finally {
      await Promise.all(apps.map((app) => app.close()));
    }
  });

  test("a thousand failed relays in a row leave nothing behind", async () => {
    const upstream = await startFaultyUpstream(
      (socket) => socket.end("HTTP/1.1 200 OK\r\nContent-Length: abc\r\n\r\n"),
      { once: false },
    );
    const app = await startAppServer({
      host: "127.0.0.1",
      port: 0,
      priceServer: upstream.origin,
      webRoot: root,
      log: () => {},
    });
    try {
      const before = resources();
      // 20 rounds of 50 parallel requests make the thousand. `once: false` lets the fault meet
      // every relay that reaches upstream.
      for (let round = 0; round < 20; round++) {
        const answers = await Promise.all(
          Array.from({ length: 50 }, () => get(app, "/getPrice.php")),
        );
        for (const answer of answers) expect(answer.relayError).toBe("protocol");
      }
      // Reached without closing the app server, so no failed connection may be kept for reuse.
      await until(() => upstream.openSockets === 0);
      await until(() => {
        const now = resources();
        return now.sockets <= before.sockets && now.timers <= before.timers;
      });
    } finally {
      await app.close();
      await upstream.close();
    }
  });
});

test("a healthy price server's connections are reused, and closed with the app server", async () => {
  const upstream = await startFaultyUpstream(
    (socket) => {
      socket.write(GOOD_ANSWER);
      return true;
    },
    { once: false },
  );
  const app = await startAppServer({
    host: "127.0.0.1",
    port: 0,
    priceServer: upstream.origin,
    webRoot: root,
    log: () => {},
  });
  try {
    const before = resources();
    for (let round = 0; round < 20; round++) {
      expect((await get(app, "/getPrice.php")).body).toBe(PRICE);
    }
    // The 20 relays ran one after another, so a single kept-alive connection was enough for all of
    // them.
    expect(upstream.connections).toBe(1);
    const answers = await Promise.all(Array.from({ length: 10 }, () => get(app, "/getPrice.php")));
    expect(answers.map((answer) => answer.body)).toEqual(Array(10).fill(PRICE));
    // The counter includes the connection from the first part. Ten requests at once may need more,
    // but never over one each.
    expect(upstream.connections).toBeLessThanOrEqual(10);
    await app.close();
    await until(() => upstream.openSockets === 0);
    await until(() => {
      const now = resources();
      return now.sockets <= before.sockets && now.timers <= before.timers;
    });
  } finally {
    await app.close();
    await upstream.close();
  }
});

test("a price server that drops idle connections is reached on a new one", async () => {
  const upstream = await startFaultyUpstream(
    (socket) => {
      socket.write(GOOD_ANSWER);
      // The connection dies 20 ms after a whole answer, while it lies idle in the app server's
      // pool.
      setTimeout(() => socket.destroy(), 20);
      return true;
    },
    { once: false },
  );
  const app = await startAppServer({
    host: "127.0.0.1",
    port: 0,
    priceServer: upstream.origin,
    webRoot: root,
    log: () => {},
  });
  try {
    for (let round = 0; round < 3; round++) {
      const answer = await get(app, "/getPrice.php");
      expect([answer.status, answer.body]).toEqual([200, PRICE]);
      // Waiting for the drop keeps the next round from racing it, so each of the three rounds
      // needs a new connection.
      await until(() => upstream.openSockets === 0);
    }
    expect(upstream.connections).toBe(3);
  } finally {
    await app.close();
    await upstream.close();
  }
});

test("closing with relays under way ends them quietly and leaves no socket", async () => {
  // `once: false` matters here: otherwise the second price request would get a good answer, and
  // only one relay would hang.
  const upstream = await startFaultyUpstream(() => {}, { once: false });
  const logged: string[] = [];
  const app = await startAppServer({
    host: "127.0.0.1",
    port: 0,
    priceServer: upstream.origin,
    webRoot: root,
    log: (line) => logged.push(line),
  });
  const before = resources();
  // A dropped connection rejects in `get` and is turned into "closed" at once, so no rejection
  // goes unhandled while the server shuts down.
  const relays = Array.from({ length: 5 }, () =>
    get(app, "/getPrice.php").then(
      (answer) => answer.status,
      () => "closed",
    ),
  );
  // All five must be waiting on the upstream before the close, or it would not be tested with
  // relays under way.
  await until(() => upstream.busySockets === 5);
  const began = Date.now();
  await app.close();
  // No 502 for a request that the server dropped on its way out.
  expect(await Promise.all(relays)).toEqual(Array(5).fill("closed"));
  // 2,000 ms is also `graceMs` in `LIMITS`, so closing may not sit out a whole grace period for
  // answers that will not come.
  expect(Date.now() - began).toBeLessThan(2_000);
  expect(logged).toEqual([]);
  await until(() => upstream.openSockets === 0);
  await until(() => {
    const now = resources();
    return now.sockets <= before.sockets && now.timers <= before.timers;
  });
  await upstream.close();
});
