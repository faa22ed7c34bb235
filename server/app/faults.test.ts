/*
 * Starts app servers against price servers that fail on purpose, then checks the relay's status
 * and fault kind, the log, and that sockets and other resources are given back. A table holds one
 * raw socket handler per fault, and a single test body takes each row through the same steps:
 * failing relay, page, second relay, close, release check. Further tests cover unreachable hosts,
 * connection reuse and shutdown. The last group runs the bundled server as a separate process, to
 * break its output, signal it and take a module away. Resource baselines are taken before the
 * first relay and compared last.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { closeSync, existsSync, openSync, readFileSync, renameSync } from "node:fs";
import type { Socket } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { AppServerOptions } from "./app.js";
import { GOOD_ANSWER } from "../../harness/attackSet.js";
import { bundleServer, startBuiltServer, type Bundle } from "../../harness/builtServer.js";
import { freePort } from "../../harness/processes.js";
import {
  makeWebRoot,
  PRICE,
  resources,
  send,
  startPriceServer,
  until,
  untilReleased,
  withApp,
  type PriceServer,
  type RawFault,
  type TestApp,
} from "../../harness/testApp.js";

// The price server failing in every way at once must cost the app server nothing: the failing
// relay ends in a 502 naming the fault, everything else it serves keeps coming meanwhile, and
// once the fault is over no socket or timer of it is left. Connections that carried whole
// answers may stay open for the next relay, and go when the app server closes.

const INDEX = "<!doctype html><p>INDEX</p>";

/**
 * Set in beforeAll and read only when a test calls app(), so nothing may use it while the tests
 * are still being collected.
 */
let site: ReturnType<typeof makeWebRoot>;
beforeAll(() => {
  site = makeWebRoot({ "index.html": INDEX });
});
afterAll(() => site.remove());

/**
 * The options are spread last, so a test can override the shared web root as well as add limits.
 */
const app = <T>(
  priceServer: string,
  options: Partial<AppServerOptions>,
  body: (app: TestApp) => Promise<T>,
) => withApp({ priceServer, webRoot: site.webRoot, ...options }, body);

/**
 * Decoding as latin1 gives one character per byte, so a damaged body still compares exactly. The
 * arrival time is kept so that a test can prove which of two overlapping answers came first.
 */
const get = async (target: TestApp, path: string) => {
  const answer = await send(target.url, path);
  return {
    status: answer.status,
    relayError: answer.headers["x-relay-error"],
    body: answer.body.toString("latin1"),
    at: answer.at,
  };
};

/**
 * The first request for the price gets the fault; every later one a good answer, so that a
 * relay started while the fault goes on can be told apart.
 */
async function startFaultyUpstream(fault: RawFault, { once = true } = {}) {
  // Belongs to one upstream, so each test begins with the fault still to come. The returned
  // function reads the live value and can therefore be polled.
  let faulted = false;
  const upstream = await startPriceServer({
    raw: (socket, target) => {
      // The check comes before the flag is set: the first price request finds it false and falls
      // through to the fault, the second finds it true. Other paths, such as the /hop/1 of a
      // redirect chain, go to the fault handler every time, or a chain would be cut short.
      if (target === "/getPrice.php" && faulted && once) {
        socket.write(GOOD_ANSWER);
        return true;
      }
      if (target === "/getPrice.php") faulted = true;
      return fault(socket, target);
    },
  });
  return { upstream, faulted: () => faulted };
}

/** Writes chunks for as long as the other side reads them. */
function endless(socket: Socket, head: string, chunk: (bytes: Buffer) => string | Buffer): void {
  // The head goes out once. Everything after it is body, so the receiver cannot end the exchange
  // by reaching a declared length.
  socket.write(head);
  const bytes = Buffer.alloc(64 * 1024, 0x61);
  const pump = () => {
    // Ends the loop once the receiver has closed the connection; this is the only way the pump
    // stops.
    while (!socket.destroyed && socket.writable) {
      // When write reports a full buffer, the pump leaves and resumes on drain. Without that pause
      // the loop would never yield to the event loop, and unsent data would pile up in memory.
      // Using once keeps a single pending resume at a time.
      if (!socket.write(chunk(bytes))) return void socket.once("drain", pump);
    }
  };
  pump();
}

/**
 * The zero Content-Length completes the redirect without closing the socket, so a handler that
 * leaves the socket open can receive the next request on it.
 */
const redirect = (location: string) =>
  `HTTP/1.1 302 Found\r\nLocation: ${location}\r\nContent-Length: 0\r\n\r\n`;
/** /getPrice.php → /hop/1 → … → /hop/n, which answers. */
const chain = (n: number) => (socket: Socket, target: string) => {
  // Splitting "/hop/3" on slashes gives an empty string, "hop" and "3", so index 2 is the hop
  // number. The entry path counts as hop 0.
  const hop = target === "/getPrice.php" ? 0 : Number(target.split("/")[2]);
  // With n = 5, hops 0 to 4 redirect and hop 5 answers: five redirects and six requests for one
  // relay.
  socket.write(hop < n ? redirect(`/hop/${hop + 1}`) : GOOD_ANSWER);
  return true;
};

// name, fault, kind in X-Relay-Error (undefined: the answer is passed on), stalls until time-out
const faults: [string, RawFault, string | undefined, boolean][] = [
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
  [
    "closes mid-body",
    (socket) =>
      socket.write("HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\n0123456789", () => socket.end()),
    "reset",
    false,
  ],
  ["closes without a word", (socket) => socket.end(), "reset", false],
  ["redirects 5 times", chain(5), undefined, false],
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
  ...["file:///etc/passwd", "data:text/plain,hello", "http://[::1"].map(
    (location): [string, RawFault, string, boolean] => [
      `redirects to ${location}`,
      (socket) => socket.end(redirect(location)),
      "bad-redirect",
      false,
    ],
  ),
  [
    "redirects to javascript:",
    (socket) => socket.end(redirect("javascript:alert(1)")),
    "bad-redirect",
    false,
  ],
  ...(
    [
      ["garbage instead of HTTP", "HELLO WORLD\r\n\r\n"],
      ["a bad status line", "HTTP/1.1 2x0 OK\r\n\r\n"],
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
  ).map(([name, reply]): [string, RawFault, string, boolean] => [
    `sends ${name}`,
    (socket) => socket.end(reply),
    "protocol",
    false,
  ]),
];

// The rows must be added before the describe block below runs, because test.each reads the table
// while tests are being collected. The first reply is well formed but has a 20,000 character
// value, so its fault is size and not syntax. The second lacks the blank line that ends a head, so
// the close arrives while headers are still expected and counts as a reset.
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
  // The %s takes the first element of the row, which is why each fault name reads as the end of a
  // sentence.
  test.each(faults)("that %s", async (_name, fault, kind, stalls) => {
    const { upstream, faulted } = await startFaultyUpstream(fault);
    try {
      // Long enough that the other answers beat the stalled one by far on a loaded machine.
      const answerMs = stalls ? 1_500 : 400;
      // The rows that do not stall must fail for their own reason well before 400 ms; if one hung
      // instead, its kind would come out as timeout and the test would fail.
      await app(upstream.origin, { limits: { relay: { answerMs } } }, async (target) => {
        // Taken once the app server is up but before any relay, so that whatever the failing
        // exchange adds counts against the final comparison.
        const before = resources();
        // Deliberately not awaited: the relay has to be in flight while the page is requested.
        const failing = get(target, "/getPrice.php");
        // Waits until the price server has really received the request. Otherwise the page might
        // be answered before the fault began, and would prove nothing.
        await until(faulted);
        const page = await get(target, "/");
        expect([page.status, page.body]).toEqual([200, INDEX]);
        // The failed relay must be finished before the next one starts, since relays under way
        // together can share an exchange and the second would then get the same failure.
        const answer = await failing;
        // Nothing of a failed exchange is kept: the next relay asks again.
        const price = await get(target, "/getPrice.php");
        expect([price.status, price.body]).toEqual([200, PRICE]);
        // Only the row with five redirects has no kind. It shows that a chain of that length is
        // followed to its end and the final answer passed on unchanged.
        if (kind === undefined) {
          expect([answer.status, answer.relayError, answer.body]).toEqual([200, undefined, PRICE]);
        } else {
          expect([answer.status, answer.relayError]).toEqual([502, kind]);
          // Comparing the filtered lines with a one-element list checks two things: the fault was
          // logged once with its kind, and the good relay that followed logged no failure.
          const failures = target.logged.filter((line) => line.includes(" failed ("));
          expect(failures).toEqual([expect.stringContaining(`(${kind})`)]);
        }
        // The page was served while the fault was still going on, not after it.
        if (stalls) expect(page.at).toBeLessThan(answer.at - 500);

        // A connection left in the middle of an answer is never reused: the relay closes it.
        await until(() => upstream.busySockets === 0);
        // The relay stops reading an endless body soon after the cap, not when the sender tires.
        expect(upstream.bytesSent).toBeLessThan(16 * 1024 * 1024);
        // Closing comes before the socket count is checked, because the second relay was answered
        // in full and its connection may be kept idle until then.
        await target.close();
        await until(() => upstream.openSockets === 0);
        await untilReleased(before);
      });
    } finally {
      // Runs even when an expectation fails, so one broken row does not leave its listener behind
      // for the next.
      await upstream.close();
    }
  });

  test("refused, unknown and unreachable hosts while the page keeps coming", async () => {
    // Starting a server and closing it again yields an origin whose port has just been given up,
    // so connecting to it is refused.
    const closed = await startPriceServer({ raw: () => {} });
    await closed.close();
    const relay = { connectMs: 1_000, answerMs: 1_500 };
    const before = resources();
    // The three hosts are tried at the same time, each with an app server of its own. Promise.all
    // keeps the order of its input, and the expectations below rely on that.
    const answers = await Promise.all(
      [closed.origin, "http://price-server.invalid", "http://127.0.0.1:0"].map((priceServer) =>
        app(priceServer, { limits: { relay } }, async (target) => {
          // The page is asked for between two relays, so each host contributes failure, page,
          // failure in that order.
          const three = await Promise.all([
            get(target, "/getPrice.php"),
            get(target, "/"),
            get(target, "/getPrice.php"),
          ]);
          // The second failure is the first one again: folded into a count, said later.
          expect(target.logged).toHaveLength(1);
          return three;
        }),
      ),
    );
    await untilReleased(before);
    // Flattening gives nine answers. The remainder by three is 1 for indexes 1, 4 and 7, which are
    // the three page requests; the other six are relays.
    for (const [index, answer] of answers.flat().entries()) {
      if (index % 3 === 1) expect([answer.status, answer.body]).toEqual([200, INDEX]);
      else expect(answer.status).toBe(502);
    }
    expect(answers.flat().map((answer) => answer.relayError)).toEqual([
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
  });

  test("a thousand failed relays in a row leave nothing behind", async () => {
    const upstream = await startPriceServer({
      // The socket is ended after an unusable Content-Length, so each exchange fails on syntax and
      // not on a time limit.
      raw: (socket) => socket.end("HTTP/1.1 200 OK\r\nContent-Length: abc\r\n\r\n"),
    });
    try {
      await app(upstream.origin, {}, async (target) => {
        const before = resources();
        // Twenty rounds of 50 make the thousand. Each round is awaited before the next, so
        // failures follow one another as well as overlap.
        for (let round = 0; round < 20; round++) {
          const answers = await Promise.all(
            Array.from({ length: 50 }, () => get(target, "/getPrice.php")),
          );
          for (const answer of answers) expect(answer.relayError).toBe("protocol");
        }
        // The app server is still open here. Failed connections have to go by themselves, unlike
        // healthy ones, which may wait for the server to close.
        await until(() => upstream.openSockets === 0);
        await untilReleased(before);
      });
    } finally {
      await upstream.close();
    }
  });
});

describe("a healthy price server", () => {
  test("its connections are reused, and closed with the app server", async () => {
    const upstream = await startPriceServer({
      // Answers every request and leaves the socket open, so whether a connection is used again is
      // up to the relay alone.
      raw: (socket) => {
        socket.write(GOOD_ANSWER);
        return true;
      },
    });
    try {
      await app(upstream.origin, {}, async (target) => {
        const before = resources();
        for (let round = 0; round < 20; round++) {
          expect((await get(target, "/getPrice.php")).body).toBe(PRICE);
        }
        // The relays above ran strictly one after another, so a single connection can carry all
        // twenty. A second one would mean that a finished connection was not reused.
        expect(upstream.connections).toBe(1);
        const answers = await Promise.all(
          Array.from({ length: 10 }, () => get(target, "/getPrice.php")),
        );
        expect(answers.map((answer) => answer.body)).toEqual(Array(10).fill(PRICE));
        // The count covers the whole life of the upstream. If ten simultaneous relays each had an
        // exchange, one could take the idle connection and nine would open new ones: ten in total.
        // Sharing an exchange gives fewer.
        expect(upstream.connections).toBeLessThanOrEqual(10);
        await target.close();
        await until(() => upstream.openSockets === 0);
        await untilReleased(before);
      });
    } finally {
      await upstream.close();
    }
  });

  test("one that drops idle connections is reached on a new one", async () => {
    const upstream = await startPriceServer({
      raw: (socket) => {
        socket.write(GOOD_ANSWER);
        // The delay lets the answer go out before the connection is dropped, so the relay succeeds
        // and is left holding a connection that then dies.
        setTimeout(() => socket.destroy(), 20);
        return true;
      },
    });
    try {
      await app(upstream.origin, {}, async (target) => {
        for (let round = 0; round < 3; round++) {
          const answer = await get(target, "/getPrice.php");
          expect([answer.status, answer.body]).toEqual([200, PRICE]);
          // Waits for the drop before the next round, so each relay starts with no live
          // connection. Three rounds therefore need three connections.
          await until(() => upstream.openSockets === 0);
        }
        expect(upstream.connections).toBe(3);
      });
    } finally {
      await upstream.close();
    }
  });
});

test("closing with relays under way answers each with 502 shutdown and leaves no socket", async () => {
  const upstream = await startPriceServer({ raw: () => {} });
  try {
    await app(upstream.origin, { limits: { shutdown: { graceMs: 200 } } }, async (target) => {
      // Taken before the relays start, since the pending exchange is what has to be gone
      // afterwards.
      const before = resources();
      const relays = Array.from({ length: 5 }, () => get(target, "/getPrice.php"));
      // One exchange that the five share.
      await until(() => upstream.busySockets === 1 && target.unanswered === 5);
      // The clock starts only when all five relays are known to be waiting, so it measures the
      // close alone.
      const began = Date.now();
      await target.close();
      const answers = await Promise.all(relays);
      expect(answers.map((answer) => [answer.status, answer.relayError])).toEqual(
        Array(5).fill([502, "shutdown"]),
      );
      // The limit leaves ample room above the 200 ms of grace for a slow machine, yet still fails
      // if closing waits much longer for the silent price server.
      expect(Date.now() - began).toBeLessThan(1_500);
      await until(() => upstream.openSockets === 0);
      await untilReleased(before);
    });
  } finally {
    await upstream.close();
  }
});

describe("the process outlives its outputs and its signals", () => {
  let bundle: Bundle;
  let built: ReturnType<typeof makeWebRoot>;
  let upstream: PriceServer;
  /** A price server that is gone: every relay to it fails and logs a warning. */
  let gone: string;
  beforeAll(async () => {
    bundle = bundleServer();
    built = makeWebRoot({
      "index.html": INDEX,
      "build.json": JSON.stringify({ version: "1.0.0+test", files: {} }),
    });
    upstream = await startPriceServer();
    const closed = await startPriceServer();
    // The origin is noted and the server then closed, leaving an address where nothing listens.
    // Relays to it fail at once with a connect error.
    gone = closed.origin;
    await closed.close();
  }, 60_000);
  afterAll(async () => {
    bundle.remove();
    built.remove();
    await upstream.close();
  });

  // A function, because the web root exists only after beforeAll has run.
  const env = (priceServer: string) => ({ PRICE_SERVER: priceServer, WEB_ROOT: built.webRoot });
  const health = async (url: string) => JSON.parse((await send(url, "/healthz")).body.toString());
  // The exit code is looked at first, because an exit event that has already fired does not fire
  // again. A process ended by a signal reports null, so the tests that expect 0 also prove that it
  // stopped in an orderly way.
  const exitOf = (child: ChildProcess) =>
    child.exitCode !== null
      ? Promise.resolve(child.exitCode)
      : new Promise<number | null>((done) => child.once("exit", (code) => done(code)));

  // How standard output is broken: a pipe whose reader went away, a full disk, a file at its
  // size limit. The server keeps serving, counts what it could not write, and stops cleanly.
  test.each<[string, (main: string, port: number) => ChildProcess]>([
    [
      "a pipe whose reader is gone (EPIPE)",
      (main, port) => {
        const child = spawn(process.execPath, [main], {
          env: { PATH: process.env["PATH"], PORT: String(port), ...env(gone) },
          stdio: ["ignore", "pipe", "ignore"],
        });
        // Destroying the parent's end leaves the pipe without a reader, so the server's writes to
        // it fail.
        child.stdout.destroy();
        return child;
      },
    ],
    [
      "a full disk (ENOSPC)",
      (main, port) => {
        // On Linux, /dev/full accepts being opened but fails every write as if no space were left.
        const full = openSync("/dev/full", "w");
        const child = spawn(process.execPath, [main], {
          env: { PATH: process.env["PATH"], PORT: String(port), ...env(gone) },
          stdio: ["ignore", full, "ignore"],
        });
        // The child has its own copy of the descriptor once spawn returns, so the parent can
        // release this one.
        closeSync(full);
        return child;
      },
    ],
    [
      "a file over the size limit (EFBIG)",
      (main, port) => {
        const file = openSync(join(bundle.folder, "log.txt"), "w");
        // The limit of 0 blocks is set in a shell and inherited through exec. As exec replaces the
        // shell, the child's pid, signals and exit code are those of the server. The extra "bash"
        // fills $0, so "$@" starts at the path of the executable.
        const child = spawn(
          "bash",
          ["-c", 'ulimit -f 0 && exec "$@"', "bash", process.execPath, main],
          {
            env: { PATH: process.env["PATH"], PORT: String(port), ...env(gone) },
            stdio: ["ignore", file, "ignore"],
          },
        );
        closeSync(file);
        return child;
      },
    ],
  ])(
    "a log line that cannot be written to %s is dropped and counted",
    async (_name, start) => {
      // The port is chosen beforehand because the server's output cannot be read to learn which
      // one it took.
      const port = await freePort();
      const child = start(bundle.main, port);
      const url = `http://127.0.0.1:${port}/`;
      try {
        let up = false;
        // Up to 100 attempts with 100 ms after each refusal give the server about ten seconds to
        // start. The loop ends early if the process has exited.
        for (let attempt = 0; attempt < 100 && !up && child.exitCode === null; attempt++) {
          up = await send(url, "/healthz").then(
            () => true,
            () => new Promise<boolean>((done) => setTimeout(() => done(false), 100)),
          );
        }
        expect(up).toBe(true);
        // Each relay's failure is a warning line the output cannot take.
        for (let relay = 0; relay < 3; relay++) {
          expect((await send(url, "/getPrice.php")).headers["x-relay-error"]).toBe("connect");
        }
        expect((await send(url, "/")).status).toBe(200);
        const after = await health(url);
        // Repeats of one failure can be folded into a count, so three failed relays need not make
        // three lines.
        expect(after.droppedLogLines).toBeGreaterThanOrEqual(2);
        expect(child.exitCode).toBe(null);
        child.kill("SIGTERM");
        expect(await exitOf(child)).toBe(0);
      } finally {
        if (child.exitCode === null) child.kill("SIGKILL");
      }
    },
    30_000,
  );

  test("SIGHUP without a terminal is logged and ignored", async () => {
    const child = await startBuiltServer({ entry: bundle.main, env: env(upstream.origin) });
    try {
      child.process.kill("SIGHUP");
      // Waiting for the log line makes sure the signal has been handled; otherwise the requests
      // below might be served before it took effect.
      await until(() => child.output().includes("SIGHUP: ignored"));
      expect((await send(child.url, "/getPrice.php")).body.toString()).toBe(PRICE);
      expect(child.process.exitCode).toBe(null);
      child.process.kill("SIGTERM");
      expect((await child.exited).code).toBe(0);
    } finally {
      child.process.kill("SIGKILL");
    }
  }, 20_000);

  test("closing the terminal it was started on stops it", async () => {
    // script(1) runs the server on a terminal of its own and is that terminal's only reader:
    // when script goes, the terminal hangs up, as an SSH session's does when it closes.
    const command = `exec '${process.execPath}' '${bundle.main}'`;
    // The exec in the command makes the server itself, and not a shell, the direct child of
    // script. Port 0 lets the system pick a port, which is then read from the terminal's output.
    const terminal = spawn("script", ["-qfec", command, "/dev/null"], {
      env: { PATH: process.env["PATH"], PORT: "0", HOST: "127.0.0.1", ...env(upstream.origin) },
      stdio: ["pipe", "pipe", "ignore"],
    });
    let output = "";
    terminal.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    let server: number | undefined;
    try {
      await until(() => /listening on (http:\S+)/.test(output), 10_000);
      const url = /listening on (http:\S+)/.exec(output)![1];
      expect((await send(url, "/")).status).toBe(200);
      // The spawned pid is that of script. Linux lists the children of a thread in this file,
      // separated by spaces, and the first is taken as the server.
      const children = readFileSync(`/proc/${terminal.pid}/task/${terminal.pid}/children`, "utf8");
      server = Number(children.trim().split(" ")[0]);
      // Confirms that the pid belongs to the server, since the rest of the test waits for that
      // process to vanish and may kill it.
      expect(readFileSync(`/proc/${server}/cmdline`, "utf8")).toContain(bundle.main);
      // SIGKILL cannot be caught, so script has no chance to stop its child. What ends the server
      // is the loss of its terminal.
      terminal.kill("SIGKILL");
      await until(() => !existsSync(`/proc/${server}`), 8_000);
      await expect(send(url, "/")).rejects.toThrow();
    } finally {
      terminal.kill("SIGKILL");
      // If the test failed midway, the server may have outlived script and has to be ended by its
      // own pid.
      if (server !== undefined && existsSync(`/proc/${server}`)) process.kill(server, "SIGKILL");
    }
  }, 20_000);

  test("an HTTP client that failed to load is loaded again at the next relay", async () => {
    const child = await startBuiltServer({ entry: bundle.main, env: env(upstream.origin) });
    // The bundle is shared by the whole group, so the file moved here must be back in place when
    // the test ends.
    const client = join(bundle.folder, "server", "undici.js");
    try {
      // The build folder being replaced: the client is missing at the first relay.
      renameSync(client, `${client}.away`);
      const missing = await send(child.url, "/getPrice.php");
      expect([missing.status, missing.headers["x-relay-error"]]).toEqual([502, "failed"]);
      expect(await health(child.url)).toMatchObject({ status: "degraded" });
      renameSync(`${client}.away`, client);
      // The same process serves this relay, so success shows that the earlier failed load was not
      // remembered.
      const answer = await send(child.url, "/getPrice.php");
      expect([answer.status, answer.body.toString()]).toEqual([200, PRICE]);
      expect(await health(child.url)).toMatchObject({
        status: "ok",
        lastRelay: { outcome: "ok", priceServerStatus: 200, readablePrice: true },
      });
    } finally {
      // Puts the file back only if the test stopped between the two renames.
      if (existsSync(`${client}.away`)) renameSync(`${client}.away`, client);
      child.process.kill("SIGKILL");
    }
  }, 20_000);
});
