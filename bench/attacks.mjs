// The app server against scripted attackers and a scripted price server, all on 127.0.0.1.
// Prints one JSON line per attack: the server's peak RSS, `/` latency while the attack goes on,
// what the price server saw (requests, connections) and the attack's own outcome.
//
//   node bench/attacks.mjs [--server dist-server/server/main.js | --nginx] [--only a,b]
//
// The server runs as a child with its heap capped at 1 GiB, so a server that fails ends as a
// crash rather than taking the machine. Every attack is bounded in time (the longest, the
// held relays, about a minute). Not part of `npm test`.
import { spawn } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import http from "node:http";
import net from "node:net";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const args = process.argv.slice(2);
/**
 * Returns the word after the flag: with `--only a,b` the result is "a,b". Both a missing flag and
 * a flag that ends the command line give undefined, so callers treat the two cases alike.
 */
const option = (name) => {
  const index = args.indexOf(name);
  return index === -1 ? undefined : args[index + 1];
};
/**
 * Has to stay above the `--hold` block. That block runs `holdRelays` while the module is still
 * loading, and a `const` further down could not be read yet.
 */
const sleep = (ms) => new Promise((done) => setTimeout(done, ms));
const PRICE = '{"gold":{"gold_18k":{"v":"2,345,000"}}}';

// ---------------------------------------------------------------------------------------------
// A helper process that holds relays (one process cannot hold more sockets than its file limit)

if (args[0] === "--hold") {
  // `Number("--hold")` is NaN, so the first slot is skipped. The parent reads the one JSON line
  // printed here from stdout, so anything else written there would break its `JSON.parse`. The
  // exit keeps the helper from going on to run the attacks itself.
  const [, port, count, seconds] = args.map(Number);
  console.log(JSON.stringify(await holdRelays(port, count, seconds * 1000)));
  process.exit(0);
}

/** `count` raw connections that each ask for the price once; their statuses after `ms`. */
async function holdRelays(port, count, ms) {
  const outcomes = {};
  const note = (what) => (outcomes[what] = (outcomes[what] ?? 0) + 1);
  const sockets = [];
  const ended = [];
  // Tells the `close` handlers who ended the connection. While it is false a close came from the
  // server; once it is true the close comes from the clean-up below and means the client was still
  // waiting.
  let gaveUp = false;
  for (let index = 0; index < count; index++) {
    const socket = net.connect(port, "127.0.0.1");
    sockets.push(socket);
    ended.push(
      new Promise((done) => {
        let reply = "";
        let noted = false;
        // Counts a socket once, by its first event. An answer is followed by `destroy`, and an
        // error by `close`, so later calls must not add a second outcome.
        const settle = (what) => {
          if (!noted) note(what);
          noted = true;
          done();
        };
        socket.on("connect", () => socket.write("GET /getPrice.php HTTP/1.1\r\nHost: x\r\n\r\n"));
        socket.on("data", (chunk) => {
          reply += chunk.toString("latin1");
          // Chunks are gathered until the blank line that ends the head, since a head may arrive
          // in pieces. `[^]` also matches line breaks. A 502 carrying `x-relay-error: abc` is
          // counted as "502 abc", and a head without that header as just "502".
          const head = /^HTTP\/1\.1 (\d{3})[^]*?\r\n\r\n/.exec(reply);
          if (!head) return;
          const kind = /\r\nx-relay-error: ([\w-]+)/i.exec(head[0])?.[1];
          settle(kind ? `${head[1]} ${kind}` : head[1]);
          socket.destroy();
        });
        socket.on("error", (error) => settle(error.code ?? "error"));
        socket.on("close", () => settle(gaveUp ? "still waiting" : "closed without an answer"));
      }),
    );
    // Pauses after connections 500, 1,000 and so on, so that the connects go out in groups instead
    // of one burst. The wait in `ms` begins after the last group.
    if (index % 500 === 499) await sleep(20);
  }
  await Promise.race([Promise.all(ended), sleep(ms)]);
  // Must be set before the sockets are destroyed, or their `close` handlers would report "closed
  // without an answer". The second wait on `ended` lets those handlers run before the counts are
  // returned.
  gaveUp = true;
  for (const socket of sockets) socket.destroy();
  await Promise.all(ended);
  return outcomes;
}

// ---------------------------------------------------------------------------------------------
// The scripted price server and a trap inside the machine

async function startPriceServer(behaviour) {
  // Live counters that the main loop reads after the attack. A warm-up clears them in place with
  // `Object.assign`, so the object must not be replaced: the handlers below hold on to this one.
  const seen = { connections: 0, requests: 0, bytes: 0 };
  const sockets = new Set();
  const server = net.createServer((socket) => {
    seen.connections++;
    sockets.add(socket);
    // What the kernel took from the price server: what the relay read, and its socket buffers.
    const write = socket.write.bind(socket);
    // Shadows the socket's own `write` so that any behaviour is counted without knowing about it.
    // Strings are measured as latin1, one byte per character, to match the behaviours that write
    // text in that encoding.
    socket.write = (chunk, ...rest) => {
      seen.bytes += typeof chunk === "string" ? Buffer.byteLength(chunk, "latin1") : chunk.length;
      return write(chunk, ...rest);
    };
    const end = socket.end.bind(socket);
    socket.end = (chunk, ...rest) => {
      // `end` may be called with nothing or with just a callback, and neither carries bytes to
      // count.
      if (chunk && typeof chunk !== "function") {
        seen.bytes += typeof chunk === "string" ? Buffer.byteLength(chunk, "latin1") : chunk.length;
      }
      return end(chunk, ...rest);
    };
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => {});
    let pending = "";
    socket.on("data", (chunk) => {
      pending += chunk.toString("latin1");
      // A request is taken to end at its blank line. Two pipelined requests in one chunk run the
      // loop twice and count as two, while half a head stays in `pending` for the next chunk.
      for (let end = pending.indexOf("\r\n\r\n"); end >= 0; end = pending.indexOf("\r\n\r\n")) {
        pending = pending.slice(end + 4);
        seen.requests++;
        // Looked up for each request and not captured at the start, so assigning `price.behaviour`
        // changes the answers even on connections that are already open. The warm-up in the main
        // loop depends on this.
        price.behaviour(socket);
      }
    });
  });
  await new Promise((done) => server.listen(0, "127.0.0.1", done));
  const price = {
    behaviour,
    origin: `http://127.0.0.1:${server.address().port}`,
    seen,
    // `server.close()` stops new connections but leaves open ones alone, and some behaviours never
    // end theirs, so the sockets are destroyed first.
    close() {
      for (const socket of sockets) socket.destroy();
      server.close();
    },
  };
  return price;
}

/**
 * Checks `writable` because a delayed answer can come due after the relay has hung up. The length
 * is taken from the Buffer, so it is in bytes, and it stays right for compressed bodies. `extra`
 * must bring its own line ending, as it is placed straight before Content-Length.
 */
const answer = (socket, type = "application/json", body = Buffer.from(PRICE), extra = "") =>
  socket.writable &&
  socket.write(
    Buffer.concat([
      Buffer.from(
        `HTTP/1.1 200 OK\r\nContent-Type: ${type}\r\n${extra}Content-Length: ${body.length}\r\n\r\n`,
      ),
      body,
    ]),
  );
/**
 * A behaviour is a function that takes the socket and answers one request on it. Some entries are
 * such functions, while `after`, `redirectTo`, `endless` and `raw` are factories that must be
 * called first to get one.
 */
const behaviours = {
  fast: (socket) => answer(socket),
  after: (ms) => (socket) => void setTimeout(() => answer(socket), ms),
  never: () => {},
  redirectTo: (location) => (socket) =>
    socket.end(`HTTP/1.1 302 Found\r\nLocation: ${location}\r\nContent-Length: 0\r\n\r\n`),
  endlessRedirect: (socket) => {
    socket.write("HTTP/1.1 302 Found\r\nLocation: /next\r\nTransfer-Encoding: chunked\r\n\r\n");
    // One chunk of a chunked body: its size in hex, the data, then a line end. Hex 10000 is
    // 65,536, the same as the 0x10000 bytes allocated, so the framing stays valid however many are
    // sent. The zero-length chunk that would end the body is never written.
    const chunk = Buffer.concat([
      Buffer.from("10000\r\n"),
      Buffer.alloc(0x10000, 0x61),
      Buffer.from("\r\n"),
    ]);
    const pump = () => {
      // Writes until the socket's buffer is full, then goes on at `drain`. Without that stop the
      // loop would never yield and the unsent bytes would pile up in this process. It ends when
      // the socket is no longer writable.
      while (socket.writable) if (!socket.write(chunk)) return void socket.once("drain", pump);
    };
    pump();
  },
  gzip: (socket) =>
    answer(socket, "application/json", gzipSync(PRICE), "Content-Encoding: gzip\r\n"),
  /** Writes `head`, then `unit` for as long as the other side reads. */
  endless: (head, unit) => (socket) => {
    socket.write(head, "latin1");
    // Rounds up to whole units of at least 64 KiB, so that repeated writes join without a cut
    // unit. A one-byte "a" is repeated 65,536 times, and the 43-byte interim response 1,525 times,
    // which makes 65,575 bytes.
    const bytes = Buffer.from(unit.repeat(Math.ceil(65_536 / unit.length)), "latin1");
    const pump = () => {
      while (socket.writable) if (!socket.write(bytes)) return void socket.once("drain", pump);
    };
    pump();
  },
  raw: (text) => (socket) => socket.writable && socket.write(text, "latin1"),
  // Reads the module's `stackedGzip` when a request comes, so `makeStackedGzip` must have run by
  // then. The array turns into a comma-separated list inside the template: 3,000 names and 2,999
  // commas, 14,999 characters in one header.
  stackedGzip: (socket) =>
    answer(
      socket,
      "application/json",
      stackedGzip,
      `Content-Encoding: ${Array(3_000).fill("gzip")}\r\n`,
    ),
};
/** The price in 3,000 stored gzip layers, made once before the attack starts. */
let stackedGzip;
function makeStackedGzip() {
  stackedGzip = Buffer.from(PRICE);
  // Level 0 stores instead of compressing, so a layer adds a little framing around the one before.
  // The number of layers has to match the number of codings named in the header.
  for (let layer = 0; layer < 3_000; layer++) stackedGzip = gzipSync(stackedGzip, { level: 0 });
}

/**
 * Stands for an internal service that the relay should not reach. It answers anyone with a marker
 * body of 15 bytes, which the `ssrf` attack searches for, and counts connections, so a contact
 * shows even when the body is not passed on.
 */
async function startTrap() {
  const trap = { connections: 0 };
  const server = net.createServer((socket) => {
    trap.connections++;
    socket.end("HTTP/1.1 200 OK\r\nContent-Length: 15\r\n\r\nINTERNAL-SECRET");
  });
  await new Promise((done) => server.listen(0, "127.0.0.1", done));
  // `seen` is the live counter. The spread copies the number as it stands at this moment, so
  // readers go through `trap.seen.connections`.
  return { ...trap, port: server.address().port, seen: trap, close: () => server.close() };
}

// ---------------------------------------------------------------------------------------------
// The server under attack: the app server (a build) or nginx

const freePort = () =>
  new Promise((done) => {
    // Port 0 lets the system choose. The port is handed out after the probe has closed, since the
    // server could not bind it while the probe still listens.
    const probe = net.createServer().listen(0, "127.0.0.1", () => {
      const { port } = probe.address();
      probe.close(() => done(port));
    });
  });

/**
 * Starts one server and returns a handle with its process, pids, address and collected output.
 * `priceSelf` gives the app server its own address as the price server, and `fileLimit` lowers the
 * number of files the process may open.
 */
async function startTarget(priceOrigin, { port, priceSelf = false, fileLimit } = {}) {
  const listenPort = port ?? (await freePort());
  const webRoot = join(root, "dist");
  if (args.includes("--nginx")) {
    // The pid in the path keeps two runs of the bench apart. Within a run the directory is reused,
    // and the config is written again for each attack because the ports change.
    const prefix = `/tmp/velkor-attack-nginx-${process.pid}`;
    mkdirSync(join(prefix, "logs"), { recursive: true });
    // The config runs nginx as a single foreground process, so the spawned pid is the one that
    // does the work and can be measured and killed. Under a file limit the connection count is cut
    // to fit: 1400 gives 632, and it does not go below 64.
    const config = join(prefix, "nginx.conf");
    writeFileSync(
      config,
      `daemon off; master_process off; worker_processes 1; error_log ${prefix}/logs/error.log crit;
pid ${prefix}/nginx.pid; worker_rlimit_nofile 20000;
events { worker_connections ${fileLimit ? Math.max(64, fileLimit - 768) : 10000}; }
http {
  access_log off; client_body_temp_path ${prefix}; proxy_temp_path ${prefix};
  fastcgi_temp_path ${prefix}; uwsgi_temp_path ${prefix}; scgi_temp_path ${prefix};
  server {
    listen 127.0.0.1:${listenPort};
    root ${webRoot};
    location = /getPrice.php {
      proxy_pass ${priceOrigin}; proxy_connect_timeout 10s; proxy_read_timeout 30s;
    }
  }
}
`,
    );
    const child = spawn(
      "sh",
      [
        "-c",
        `${fileLimit ? `ulimit -n ${fileLimit} && ` : ""}exec nginx -p ${prefix} -c ${config}`,
      ],
      { stdio: "ignore" },
    );
    await waitForPort(listenPort);
    return {
      child,
      pids: [child.pid],
      url: `http://127.0.0.1:${listenPort}/`,
      port: listenPort,
      output: () => "",
    };
  }
  const entry = resolve(option("--server") ?? join(root, "dist-server", "server", "main.js"));
  // Passed to the shell as arguments, not pasted into its script: the extra "sh" becomes `$0` and
  // these three become `"$@"`, so paths with spaces survive. `exec` replaces the shell, so
  // `child.pid` is the server itself, which the /proc readings and the signals rely on.
  const command = [process.execPath, "--max-old-space-size=1024", entry];
  // A file limit of the attack's own, so that the connection cap is where the attack can reach.
  const child = spawn(
    "sh",
    ["-c", `${fileLimit ? `ulimit -n ${fileLimit} && ` : ""}exec "$@"`, "sh", ...command],
    {
      env: {
        PATH: process.env.PATH,
        PORT: String(listenPort),
        HOST: "127.0.0.1",
        PRICE_SERVER: priceSelf ? `http://127.0.0.1:${listenPort}` : priceOrigin,
        WEB_ROOT: webRoot,
      },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  // Reading both pipes does two jobs: it keeps the server from stalling on a full pipe, and it
  // gives the log attacks their text to measure.
  let output = "";
  child.stdout.on("data", (chunk) => (output += chunk));
  child.stderr.on("data", (chunk) => (output += chunk));
  // Resolves to the signal's name when a signal ended the process, else to the exit code. A
  // handled SIGTERM may show as 0, an unhandled one as "SIGTERM". It is created right after the
  // spawn so that an early exit is not missed.
  child.exited = new Promise((done) => child.once("exit", (code, signal) => done(signal ?? code)));
  // A server that refuses its settings exits without opening the port. The race reports that at
  // once as `started: false`, instead of waiting out the port checks; `relay-loop` uses the
  // answer.
  const started = await Promise.race([
    waitForPort(listenPort).then(() => true),
    child.exited.then(() => false),
  ]);
  return {
    child,
    pids: [child.pid],
    url: `http://127.0.0.1:${listenPort}/`,
    port: listenPort,
    started,
    // A function, because `output` is reassigned with each chunk and a plain property would keep
    // the text as it was at the start.
    output: () => output,
  };
}

/**
 * Tries to connect up to 200 times with 50 ms between tries, so it gives up after 10 seconds or a
 * little more. It throws then, because measuring a server that is not there would give meaningless
 * figures.
 */
async function waitForPort(port) {
  for (let tries = 0; tries < 200; tries++) {
    const open = await new Promise((done) => {
      const socket = net.connect(port, "127.0.0.1", () => done(socket.destroy() || true));
      socket.on("error", () => done(false));
    });
    if (open) return;
    await sleep(50);
  }
  throw new Error(`nothing listens on ${port}`);
}

function rssMegabytes(pids) {
  let total = 0;
  for (const pid of pids) {
    try {
      // The kernel gives VmRSS in kB, so 204,800 becomes 200 MB after the division below. A
      // process that has ended has no file here; the catch then counts it as 0, which lets
      // sampling go on after a crash.
      total += Number(/^VmRSS:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"))[1]);
    } catch {
      // gone
    }
  }
  return Math.round(total / 1024);
}

/** Bytes the processes read with system calls, sockets included: what the relay took in. */
function bytesRead(pids) {
  let total = 0;
  for (const pid of pids) {
    try {
      total += Number(/^rchar:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/io`, "utf8"))[1]);
    } catch {
      // gone
    }
  }
  return total;
}

function cpuSeconds(pids) {
  let ticks = 0;
  for (const pid of pids) {
    try {
      // The process name stands in parentheses and may hold spaces, so the split starts after it.
      // Field 0 is then the state, and 11 and 12 are user and system time in clock ticks. The
      // result takes 100 ticks to the second: 250 + 50 ticks are 3 seconds.
      const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1].split(" ");
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // gone
    }
  }
  return ticks / 100;
}

/** `/` from a fresh connection; its time, or the failure. */
function probe(url, timeoutMs = 5_000) {
  // Never rejects: success gives a number of milliseconds up to the end of the body, and anything
  // else gives a string. `monitor` tells the two apart by type, so a new kind of failure must stay
  // a string.
  const began = Date.now();
  return new Promise((done) => {
    const req = http.get(url, { agent: false, timeout: timeoutMs }, (res) => {
      res.resume();
      res.on("end", () =>
        done(res.statusCode === 200 ? Date.now() - began : `status ${res.statusCode}`),
      );
    });
    // The `timeout` event only announces that the socket was idle. Destroying the request is what
    // ends it, and the error's message then becomes the recorded failure.
    req.on("timeout", () => req.destroy(new Error("no answer")));
    req.on("error", (error) => done(error.code ?? error.message));
  });
}

/** Samples RSS and probes `/` until stopped. */
function monitor(target) {
  const figures = { peakRssMb: rssMegabytes(target.pids), slash: [] };
  let running = true;
  const sampling = (async () => {
    while (running) {
      figures.peakRssMb = Math.max(figures.peakRssMb, rssMegabytes(target.pids));
      await sleep(100);
    }
  })();
  // One probe at a time, with a pause after each. A server that hangs therefore yields few
  // samples, up to 5 seconds apart, so the failure count should be read against the total beside
  // it.
  const probing = (async () => {
    while (running) {
      figures.slash.push(await probe(target.url));
      await sleep(250);
    }
  })();
  // Stops both loops and waits for them, which can take as long as a probe still under way. The
  // caller must do this before it kills the server, or `alive` and the last probe would report the
  // bench's own kill.
  return async () => {
    running = false;
    await Promise.all([sampling, probing]);
    // Failures are left out before sorting. With an even count the median is the upper middle
    // value: 3, 5, 9, 20 gives index 2, so 9. With no success both times are null.
    const times = figures.slash.filter((value) => typeof value === "number").sort((a, b) => a - b);
    const failures = figures.slash.filter((value) => typeof value !== "number");
    return {
      peakRssMb: figures.peakRssMb,
      slashMedianMs: times[Math.floor(times.length / 2)] ?? null,
      slashMaxMs: times.at(-1) ?? null,
      slashFailed: `${failures.length}/${figures.slash.length}`,
      alive: target.child.exitCode === null && target.child.signalCode === null,
    };
  };
}

/** A raw exchange: what came back until the server closed or fell quiet. */
function rawExchange(port, bytes, capMs = 5_000) {
  return new Promise((done) => {
    const socket = net.connect(port, "127.0.0.1", () => socket.write(bytes));
    let reply = "";
    let quiet;
    // May run more than once, since destroying the socket raises `close` again. That does no harm:
    // clearing a spent timer and resolving a settled promise have no effect.
    const finish = () => {
      clearTimeout(cap);
      clearTimeout(quiet);
      socket.destroy();
      done(reply);
    };
    const cap = setTimeout(finish, capMs);
    socket.on("data", (chunk) => {
      // A server that passes on an endless body (nginx does) is read on, not kept.
      if (reply.length < 1 << 20) reply += chunk.toString("latin1");
      clearTimeout(quiet);
      // Restarted by each chunk and first armed by the first one. Waiting for the first byte is
      // thus bounded by `capMs` alone, which is why the slow attacks pass 40 seconds. A reply on a
      // connection left open costs an extra 500 ms.
      quiet = setTimeout(finish, 500);
    });
    socket.on("error", finish);
    socket.on("close", finish);
  });
}

/**
 * Collects the status of each response in a pipelined reply, in the order received, such as [200,
 * 400].
 */
const statusesOf = (reply) =>
  [...reply.matchAll(/HTTP\/1\.[01] (\d{3})/g)].map((m) => Number(m[1]));

/** Sockets that each write `bytes` once and never read; closed after `ms`. */
async function floodWithoutReading(port, count, bytes, ms) {
  const sockets = [];
  for (let index = 0; index < count; index++) {
    const socket = net.connect(port, "127.0.0.1", () => socket.write(bytes));
    // Left unread, the replies fill the buffers on both ends, and the server then has to hold back
    // or keep the rest in memory. That memory is what the flood sets out to measure.
    socket.pause();
    socket.on("error", () => {});
    sockets.push(socket);
  }
  await sleep(ms);
  for (const socket of sockets) socket.destroy();
}

/**
 * Runs this same script with `--hold` in a process of its own and resolves to the outcomes it
 * prints. A helper that dies without printing gives an empty object instead of a parse error.
 */
function holdInHelper(port, count, seconds) {
  const child = spawn(
    process.execPath,
    [fileURLToPath(import.meta.url), "--hold", port, count, seconds],
    {
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  let output = "";
  child.stdout.on("data", (chunk) => (output += chunk));
  return new Promise((done) => child.on("exit", () => done(JSON.parse(output || "{}"))));
}

// ---------------------------------------------------------------------------------------------
// The attacks

const attacks = {
  // Each of 500 sockets sends 2,400 requests of 27 bytes in one write: 64,800 bytes per socket and
  // 1,200,000 requests in all. The result is empty because the figures that matter, memory and
  // latency, come from the monitor.
  async "pipelined-flood"(target) {
    const burst = "GET / HTTP/1.1\r\nHost: x\r\n\r\n".repeat(2_400);
    await floodWithoutReading(target.port, 500, burst, 12_000);
    return {};
  },
  // 20 sockets send 1,600 relay requests of 39 bytes each, so `sentBytes` is 1,248,000 for 32,000
  // requests. The clients leave after 200 ms, and the 3 seconds that follow show how much the
  // server still fetches for them.
  async amplification(target, price) {
    const burst = "GET /getPrice.php HTTP/1.1\r\nHost: x\r\n\r\n".repeat(1_600);
    await floodWithoutReading(target.port, 20, burst, 200);
    await sleep(3_000);
    return { sentBytes: 20 * burst.length };
  },
  // The clients give up after 2 seconds while the price comes after 5. The further wait keeps the
  // monitor running up to about the time those answers arrive for clients that are gone.
  async "clients-leave"(target) {
    await holdRelays(target.port, 1_000, 2_000);
    await sleep(3_000);
    return {};
  },
  // The price server redirects to the trap. A leaked marker means the relay followed and passed
  // the body on; `trapConnections` in the printed line also shows a visit whose body was held
  // back.
  async ssrf(target) {
    const reply = await rawExchange(target.port, "GET /getPrice.php HTTP/1.1\r\nHost: x\r\n\r\n");
    return {
      statuses: statusesOf(reply),
      relayError: /x-relay-error: ([\w-]+)/i.exec(reply)?.[1] ?? null,
      internalBodyLeaked: reply.includes("INTERNAL-SECRET"),
    };
  },
  async "endless-redirect-body"(target) {
    const cpuBefore = cpuSeconds(target.pids);
    const began = Date.now();
    const reply = await rawExchange(
      target.port,
      "GET /getPrice.php HTTP/1.1\r\nHost: x\r\n\r\n",
      40_000,
    );
    return {
      answerMs: Date.now() - began,
      relayError: /x-relay-error: ([\w-]+)/i.exec(reply)?.[1] ?? null,
      serverCpuS: Number((cpuSeconds(target.pids) - cpuBefore).toFixed(2)),
    };
  },
  // `http.get` does not decompress, so the body is seen as sent. The bytes 1f 8b open any gzip
  // stream; the two flags together show whether the relay passed the compressed bytes on or
  // unpacked them.
  async "gzip-answer"(target) {
    const reply = await new Promise((done) =>
      http.get(`${target.url}getPrice.php`, { agent: false }, (res) => {
        const chunks = [];
        res.on("data", (chunk) => chunks.push(chunk));
        res.on("end", () => done({ status: res.statusCode, body: Buffer.concat(chunks) }));
      }),
    );
    return {
      status: reply.status,
      bodyIsGzip: reply.body[0] === 0x1f && reply.body[1] === 0x8b,
      bodyIsPrice: reply.body.toString() === PRICE,
    };
  },
  // Two helpers make 21,000 connections together. They hold on for 15 seconds, longer than the 10
  // seconds the price takes, so an answered relay has time to be counted.
  async "held-relays-fd-limit"(target) {
    const [first, second] = await Promise.all([
      holdInHelper(target.port, 10_500, 15),
      holdInHelper(target.port, 10_500, 15),
    ]);
    return { first, second };
  },
  async "held-relays-slow-price"(target) {
    return { outcomes: await holdRelays(target.port, 5_000, 60_000) };
  },
  // The price server never answers here, so the relays are still open when SIGTERM arrives a
  // second later. The holders are awaited last: they end when the server closes them or when their
  // 15 seconds are over.
  async shutdown(target) {
    const holding = holdRelays(target.port, 500, 15_000);
    await sleep(1_000);
    const began = Date.now();
    target.child.kill("SIGTERM");
    const exit = await Promise.race([
      target.child.exited,
      sleep(12_000).then(() => "still running"),
    ]);
    return { exitAfterMs: Date.now() - began, exit, clients: await holding };
  },
  async sighup(target) {
    const holding = holdRelays(target.port, 50, 15_000);
    await sleep(1_000);
    target.child.kill("SIGHUP");
    const exit = await Promise.race([
      target.child.exited,
      sleep(12_000).then(() => "still running"),
    ]);
    return { exit, clients: await holding, logged: /SIGHUP/.test(target.output()) };
  },
  // The server has its own address as price server. If it refused to start, the last line of its
  // output is reported as the reason; otherwise one relay shows how long the loop took to end.
  async "relay-loop"(target) {
    if (!target.started) return { started: false, said: target.output().trim().split("\n").at(-1) };
    const began = Date.now();
    const reply = await rawExchange(
      target.port,
      "GET /getPrice.php HTTP/1.1\r\nHost: x\r\n\r\n",
      40_000,
    );
    return { started: true, answerMs: Date.now() - began, statuses: statusesOf(reply) };
  },
  async "answer-mix-up"(target) {
    const reply = await rawExchange(
      target.port,
      "GET /getPrice.php HTTP/1.1\r\nHost: x\r\n\r\nGARBAGE\r\n\r\n",
    );
    // The price takes 100 ms while the garbage can be refused at once, so the order shows whether
    // a later error overtakes an earlier answer. `priceFirst` needs both texts in the reply:
    // without a 400, `indexOf` gives -1 and the result is false.
    return {
      statuses: statusesOf(reply),
      priceFirst: reply.indexOf(PRICE) !== -1 && reply.indexOf(PRICE) < reply.indexOf(" 400 "),
    };
  },
  async "public-files"(target) {
    const status = (path) =>
      new Promise((done) =>
        http.get(`${target.url}${path}`, { agent: false }, (res) => done(res.resume().statusCode)),
      );
    const noHost = await rawExchange(target.port, "GET / HTTP/1.1\r\n\r\n");
    return {
      sizeReport: await status("size-report.json"),
      noHostStatus: statusesOf(noHost)[0],
      noHostNosniff: /nosniff/i.test(noHost),
    };
  },
};

/** `count` connections that sit idle: silent, or after one answered `GET /`. */
async function idleConnections(port, count, served) {
  const sockets = [];
  const ready = [];
  for (let index = 0; index < count; index++) {
    const socket = net.connect(port, "127.0.0.1");
    socket.on("error", () => {});
    sockets.push(socket);
    ready.push(
      new Promise((done) => {
        socket.once("close", done);
        socket.once("connect", () => {
          if (!served) return done();
          socket.write("GET / HTTP/1.1\r\nHost: x\r\n\r\n");
          socket.once("data", done);
        });
        // Bounds the wait per socket, so that a server which accepts a connection but stays silent
        // cannot hold up the whole set.
        setTimeout(done, 3_000);
      }),
    );
  }
  await Promise.all(ready);
  return sockets;
}

/** `count` relays at once; their outcomes by status and relay error. */
async function relays(target, count, timeoutMs = 40_000) {
  const outcomes = {};
  const began = Date.now();
  const times = [];
  await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise((done) => {
          const socket = net.connect(target.port, "127.0.0.1", () =>
            socket.write("GET /getPrice.php HTTP/1.1\r\nHost: x\r\n\r\n"),
          );
          let reply = "";
          let settled = false;
          const settle = (what) => {
            if (settled) return;
            settled = true;
            clearTimeout(timer);
            times.push(Date.now() - began);
            outcomes[what] = (outcomes[what] ?? 0) + 1;
            socket.destroy();
            done();
          };
          const timer = setTimeout(() => settle("no answer"), timeoutMs);
          socket.on("data", (chunk) => {
            reply += chunk.toString("latin1");
            // The first head settles the relay, so an interim 100 or 103 that the server passed on
            // would be counted under its own number.
            const head = /^HTTP\/1\.[01] (\d{3})[^]*?\r\n\r\n/.exec(reply);
            if (!head) return;
            const kind = /\r\nx-relay-error: ([\w-]+)/i.exec(head[0])?.[1];
            settle(kind ? `${head[1]} ${kind}` : head[1]);
          });
          socket.on("error", (error) => settle(error.code ?? "error"));
          socket.on("close", () => settle("closed"));
        }),
    ),
  );
  // Until the head of the last answer: how long a relay was kept reading.
  return { outcomes, answerMs: Math.max(...times) };
}

/** Server CPU per request, in ms, for `count` requests that each bring a new 15 kB value. */
async function headerCost(target, name, unit, count = 2_000) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });
  const cpuBefore = cpuSeconds(target.pids);
  let sent = 0;
  const worker = async () => {
    while (sent < count) {
      // Fills about 15,000 characters: the 8-character `a;q=0.5,` is repeated 1,875 times. The
      // counter at the end makes each value new, so a cache keyed on the header cannot answer. It
      // goes up before the await, so the eight workers never send the same number.
      const value = `${unit.repeat(Math.floor(15_000 / unit.length))}${sent++}`;
      await new Promise((done) => {
        const req = http.get(
          `${target.url}sw.js`,
          { agent, headers: { [name]: value } },
          (res) => {
            res.resume();
            res.on("end", done);
          },
        );
        req.on("error", done);
      });
    }
  };
  await Promise.all(Array.from({ length: 8 }, worker));
  agent.destroy();
  // 1.5 seconds of CPU over 2,000 requests gives 0.75 ms. The monitor's probes of `/` run at the
  // same time and are part of the figure, so compare the headers with each other.
  return Number((((cpuSeconds(target.pids) - cpuBefore) * 1000) / count).toFixed(3));
}

const newAttacks = {
  async "idle-silent"(target) {
    const sockets = await idleConnections(target.port, 700, false);
    await sleep(5_000);
    const open = sockets.filter((socket) => !socket.destroyed).length;
    for (const socket of sockets) socket.destroy();
    return { idleStillOpen: open };
  },
  async "idle-keepalive"(target) {
    const sockets = await idleConnections(target.port, 700, true);
    await sleep(5_000);
    const open = sockets.filter((socket) => !socket.destroyed).length;
    for (const socket of sockets) socket.destroy();
    return { idleStillOpen: open };
  },
  "interim-flood": (target) => relays(target, 64, 5_000),
  ...Object.fromEntries(
    ["reason-phrase", "chunk-extension", "chunk-size-zeros", "blank-lines"].map((name) => [
      name,
      (target) => relays(target, 1, 40_000),
    ]),
  ),
  "stacked-codings": (target) => relays(target, 4),
  async "own-port-443"(target) {
    return relays(target, 1);
  },
  ...Object.fromEntries(
    ["log-long-url", "log-long-scheme", "log-long-coding"].map((name) => [
      name,
      async (target) => {
        // The log is measured before and after 20 relays, and the growth is shared among them:
        // 4,000 more characters are 200 per request.
        const before = target.output().length;
        const result = await relays(target, 20);
        return { ...result, logBytesPerRequest: (target.output().length - before) / 20 };
      },
    ]),
  ),
  "continue-then-200": (target) => relays(target, 1),
  "no-content-gzip": (target) => relays(target, 1),
  async "header-cpu"(target) {
    // Once first, so that what the first requests cost the server is not counted against one.
    await headerCost(target, "x-ignored", ",");
    // The header named `x-ignored` is the baseline: it costs the server the same transfer and
    // parsing, so the difference to the others is what handling their values costs.
    return {
      cpuMsPerRequest: {
        ignored: await headerCost(target, "x-ignored", ","),
        acceptEncodingCommas: await headerCost(target, "accept-encoding", ","),
        acceptEncodingItems: await headerCost(target, "accept-encoding", "a;q=0.5,"),
        ifNoneMatch: await headerCost(target, "if-none-match", '"x",'),
      },
    };
  },
};
// Keys keep their order of insertion, so these run after the first group. A name added here also
// needs an entry in `prices`.
Object.assign(attacks, newAttacks);

/** Attacks measured after one good relay (the rest start with the server fresh). */
const warmed = new Set([
  "interim-flood",
  "reason-phrase",
  "chunk-extension",
  "chunk-size-zeros",
  "blank-lines",
  "stacked-codings",
  "own-port-443",
  "continue-then-200",
  "no-content-gzip",
]);

/** Attacks whose server runs under a file limit of its own. */
const fileLimits = { "idle-silent": 1400, "idle-keepalive": 1400 };

/**
 * Entries are functions called just before their attack, because the trap's port is not known
 * earlier and costly bodies need not be built for attacks left out by `--only`. A missing entry
 * throws outside the loop's `try` and so ends the run.
 */
const prices = {
  "pipelined-flood": () => behaviours.fast,
  amplification: () => behaviours.after(100),
  "clients-leave": () => behaviours.after(5_000),
  ssrf: (trap) => behaviours.redirectTo(`http://127.0.0.1:${trap.port}/x`),
  "endless-redirect-body": () => behaviours.endlessRedirect,
  "gzip-answer": () => behaviours.gzip,
  "held-relays-fd-limit": () => behaviours.after(10_000),
  "held-relays-slow-price": () => behaviours.after(25_000),
  shutdown: () => behaviours.never,
  sighup: () => behaviours.never,
  "relay-loop": () => behaviours.fast,
  "answer-mix-up": () => behaviours.after(100),
  "public-files": () => behaviours.fast,
  "idle-silent": () => behaviours.fast,
  "idle-keepalive": () => behaviours.fast,
  "interim-flood": () =>
    behaviours.endless("", "HTTP/1.1 103 Early Hints\r\nLink: </a.js>\r\n\r\n"),
  "reason-phrase": () => behaviours.endless("HTTP/1.1 200 ", "a"),
  "chunk-extension": () =>
    behaviours.endless("HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n1;x=", "a"),
  "chunk-size-zeros": () =>
    behaviours.endless("HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n", "0"),
  "blank-lines": () => behaviours.endless("", "\r\n"),
  "stacked-codings": () => {
    // Built here, ahead of the server's start, so that the work of stacking the layers does not
    // fall into the measured time.
    makeStackedGzip();
    return behaviours.stackedGzip;
  },
  "own-port-443": () => behaviours.redirectTo("http://127.0.0.1:443/admin"),
  "log-long-url": () => behaviours.redirectTo(`/${"a".repeat(15_000)}`),
  "log-long-scheme": () => behaviours.redirectTo(`${"a".repeat(15_000)}:x`),
  "log-long-coding": () => (socket) =>
    answer(
      socket,
      "application/json",
      Buffer.from(PRICE),
      `Content-Encoding: x\xc2\x85\xc2\x9b${"y".repeat(15_000)}\r\n`,
    ),
  "continue-then-200": () => (socket) => {
    socket.write("HTTP/1.1 100 Continue\r\n\r\n");
    answer(socket);
  },
  "no-content-gzip": () =>
    behaviours.raw("HTTP/1.1 204 No Content\r\nContent-Encoding: gzip\r\n\r\n"),
  "header-cpu": () => behaviours.fast,
};

const only = option("--only")?.split(",");
// Each attack gets its own trap, price server and target, so memory, connections and counters left
// by one attack do not show up in the next.
for (const name of Object.keys(attacks)) {
  if (only && !only.includes(name)) continue;
  const trap = await startTrap();
  const price = await startPriceServer(prices[name](trap));
  const target = await startTarget(price.origin, {
    priceSelf: name === "relay-loop",
    fileLimit: fileLimits[name],
  });
  const outputBefore = target.output().length;
  if (warmed.has(name)) {
    // One good relay first, so that loading the HTTP client is not counted as bytes read.
    const attack = price.behaviour;
    price.behaviour = behaviours.fast;
    await relays(target, 1);
    price.behaviour = attack;
    // The warm-up also reached the price server, so its request, connection and bytes are taken
    // out before the attack begins.
    Object.assign(price.seen, { connections: 0, requests: 0, bytes: 0 });
  }
  const stop = monitor(target);
  const readBefore = bytesRead(target.pids);
  const cpuBefore = cpuSeconds(target.pids);
  let outcome;
  // A failing attack becomes an `error` in its own line, and the clean-up and the remaining
  // attacks still run.
  try {
    outcome = await attacks[name](target, price);
  } catch (error) {
    outcome = { error: String(error) };
  }
  // Read before `stop()`, which may wait seconds for a last probe; that time belongs to the
  // monitor and not to the attack.
  const serverReadBytes = bytesRead(target.pids) - readBefore;
  const serverCpuS = Number((cpuSeconds(target.pids) - cpuBefore).toFixed(2));
  const figures = await stop();
  // `outcome` is spread last, so an attack's own field replaces a general one of the same name:
  // `endless-redirect-body` reports its own `serverCpuS` this way.
  console.log(
    JSON.stringify({
      attack: name,
      ...figures,
      upstreamRequests: price.seen.requests,
      upstreamConnections: price.seen.connections,
      serverCpuS,
      serverReadBytes,
      upstreamBytesSent: price.seen.bytes,
      logBytes: target.output().length - outputBefore,
      trapConnections: trap.seen.connections,
      ...outcome,
    }),
  );
  // SIGKILL cannot be handled, so it also ends a server that is stuck or is ignoring softer
  // signals. It comes after the line is printed, since the output and the /proc readings need the
  // live process.
  target.child.kill("SIGKILL");
  price.close();
  trap.close();
  await sleep(500);
}
// Ends the process even if a socket or timer is left over. The code is 0 whatever the attacks
// found, so the results have to be read from the JSON lines.
process.exit(0);
