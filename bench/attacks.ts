// The app server against scripted attackers and a scripted price server, all on 127.0.0.1.
// Prints one JSON line per attack: the server's peak RSS, `/` latency while the attack goes on,
// what the price server saw (requests, connections) and the attack's own outcome.
//
//   npx tsx bench/attacks.ts [--server dist-server/server/main.js | --nginx] [--only a,b]
//
// The server runs as a child with its heap capped at 1 GiB, so a server that fails ends as a
// crash rather than taking the machine. Every attack is bounded in time (the longest, the
// held relays, about a minute). Not part of `npm test`.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import http from "node:http";
import net, { type Socket } from "node:net";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { faults, startTrap, type Trap } from "../harness/attackSet.js";
import {
  PRICE,
  startPriceServer,
  type PriceServer,
  type RawFault,
} from "../harness/priceServer.js";
import { freePort } from "../harness/processes.js";
import { idleConnections, rawExchange, rawFlood } from "../harness/rawClients.js";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const args = process.argv.slice(2);
/**
 * Gives the word that follows a flag, or undefined if the flag is absent or last. The value is not
 * checked, so `--only --nginx` would take "--nginx" as the list of names.
 */
const option = (name: string) => {
  const index = args.indexOf(name);
  return index === -1 ? undefined : args[index + 1];
};
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

// ---------------------------------------------------------------------------------------------
// A helper process that holds relays (one process cannot hold more sockets than its file limit)

if (args[0] === "--hold") {
  // Helper mode: the words after `--hold` are port, count and seconds, as `holdInHelper` passes
  // them. This runs while the module is loading, so `holdRelays` can use only those constants that
  // are declared above this block.
  const [, port, count, seconds] = args.map(Number);
  console.log(JSON.stringify(await holdRelays(port, count, seconds * 1000)));
  process.exit(0);
}

/** `count` raw connections that each ask for the price once; their statuses after `ms`. */
async function holdRelays(port: number, count: number, ms: number) {
  const outcomes: Record<string, number> = {};
  const note = (what: string) => (outcomes[what] = (outcomes[what] ?? 0) + 1);
  const sockets: Socket[] = [];
  const ended: Promise<void>[] = [];
  // Separates the two ways a socket can close without an answer: by the server while this is
  // false, or by the bench's own clean-up once it is true.
  let gaveUp = false;
  for (let index = 0; index < count; index++) {
    const socket = net.connect(port, "127.0.0.1");
    sockets.push(socket);
    ended.push(
      new Promise((done) => {
        let reply = "";
        let noted = false;
        // The first event decides how a socket is counted. The `close` that follows an answer or
        // an error arrives here too and must change nothing but resolve the promise again, which
        // has no effect.
        const settle = (what: string) => {
          if (!noted) note(what);
          noted = true;
          done();
        };
        // The request is written out here instead of using `RELAY`: in a helper this function runs
        // before that constant further down has been set.
        socket.on("connect", () => socket.write("GET /getPrice.php HTTP/1.1\r\nHost: x\r\n\r\n"));
        socket.on("data", (chunk: Buffer) => {
          reply += chunk.toString("latin1");
          // Waits for the complete head, which may come in several chunks. The status and the
          // relay's error name then form the key, so a 504 with `x-relay-error: abc` is counted
          // under "504 abc".
          const head = /^HTTP\/1\.1 (\d{3})[^]*?\r\n\r\n/.exec(reply);
          if (!head) return;
          const kind = /\r\nx-relay-error: ([\w-]+)/i.exec(head[0])?.[1];
          settle(kind ? `${head[1]} ${kind}` : head[1]);
          socket.destroy();
        });
        socket.on("error", (error: NodeJS.ErrnoException) => settle(error.code ?? "error"));
        socket.on("close", () => settle(gaveUp ? "still waiting" : "closed without an answer"));
      }),
    );
    if (index % 500 === 499) await sleep(20);
  }
  // Ends early when every socket is settled, else after `ms`. Then the flag is set, the sockets
  // are destroyed, and the second wait collects their "still waiting" outcomes; in another order
  // those would be counted as closed by the server.
  await Promise.race([Promise.all(ended), sleep(ms)]);
  gaveUp = true;
  for (const socket of sockets) socket.destroy();
  await Promise.all(ended);
  return outcomes;
}

// ---------------------------------------------------------------------------------------------
// The server under attack: the app server (a build) or nginx

interface Target {
  child: ChildProcess;
  /**
   * Resolves to the name of the signal that ended the process, or to its exit code. `shutdown` and
   * `sighup` race it against a time limit.
   */
  exited: Promise<unknown>;
  /**
   * Read through /proc, so these must be the server's own ids and not those of a shell around it.
   */
  pids: number[];
  url: string;
  port: number;
  /**
   * False when the process ended before its port opened, which `relay-loop` treats as a valid
   * result.
   */
  started: boolean;
  /**
   * The text from stdout and stderr up to the moment of the call. Attacks compare its length
   * before and after to see how much was logged.
   */
  output(): string;
}

async function startTarget(
  priceOrigin: string,
  { priceSelf = false, fileLimit }: { priceSelf?: boolean; fileLimit?: number } = {},
): Promise<Target> {
  const listenPort = await freePort();
  const webRoot = join(root, "dist");
  // A shell prefix used in both branches. `ulimit` binds the shell and whatever it runs, and `&&`
  // keeps the server from starting without the limit if setting it fails.
  const limit = fileLimit ? `ulimit -n ${fileLimit} && ` : "";
  let child: ChildProcess;
  if (args.includes("--nginx")) {
    // Logs, temporary files and config all go below this directory, which carries the bench's pid
    // so that two runs do not share it.
    const prefix = `/tmp/velkor-attack-nginx-${process.pid}`;
    mkdirSync(join(prefix, "logs"), { recursive: true });
    // Rewritten for each attack, as both ports change. `master_process off` and `daemon off` keep
    // nginx in the one spawned process, which is the one measured. With a file limit of 1400 it
    // gets 632 worker connections, with a floor of 64, and without a limit 10,000.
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
    child = spawn("sh", ["-c", `${limit}exec nginx -p ${prefix} -c ${config}`], {
      stdio: ["ignore", "pipe", "pipe"],
    });
  } else {
    const entry = resolve(option("--server") ?? join(root, "dist-server", "server", "main.js"));
    // Handed over as separate arguments: the word "sh" fills `$0`, and these become `"$@"`, so no
    // path needs quoting. `exec` then puts the server in the shell's place, and signals and /proc
    // readings reach the server directly.
    const command = [process.execPath, "--max-old-space-size=1024", entry];
    // A file limit of the attack's own, so that the connection cap is where the attack can reach.
    child = spawn("sh", ["-c", `${limit}exec "$@"`, "sh", ...command], {
      env: {
        PATH: process.env.PATH,
        PORT: String(listenPort),
        HOST: "127.0.0.1",
        PRICE_SERVER: priceSelf ? `http://127.0.0.1:${listenPort}` : priceOrigin,
        WEB_ROOT: webRoot,
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
  }
  let output = "";
  // nginx writes nothing here: its log goes to its prefix.
  child.stdout!.on("data", (chunk) => (output += chunk));
  child.stderr!.on("data", (chunk) => (output += chunk));
  // Set up directly after the spawn, so that a process which fails at once is still seen.
  const exited = new Promise((done) => child.once("exit", (code, signal) => done(signal ?? code)));
  // Whichever comes first: the port opens, or the process ends. Without the second branch a server
  // that rejects its settings would cost the full wait and end the run with an error. A server
  // that stays up but silent still makes `waitForPort` throw.
  const started = await Promise.race([
    waitForPort(listenPort).then(() => true),
    exited.then(() => false),
  ]);
  return {
    child,
    exited,
    pids: [child.pid!],
    url: `http://127.0.0.1:${listenPort}/`,
    port: listenPort,
    started,
    output: () => output,
  };
}

async function waitForPort(port: number) {
  // 200 tries with 50 ms between them, so about 10 seconds if each connection is refused straight
  // away.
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

/** The sum of one number of each process's /proc file, for the processes still there. */
function procSum(pids: number[], file: string, read: (text: string) => number): number {
  let total = 0;
  for (const pid of pids) {
    try {
      // `read` runs inside the `try` as well, so a file that lacks the expected line is treated
      // like a process that has gone and adds nothing.
      total += read(readFileSync(`/proc/${pid}/${file}`, "utf8"));
    } catch {
      // gone
    }
  }
  return total;
}

/**
 * The file gives kB, so a sum of 153,600 is reported as 150 MB.
 */
const rssMegabytes = (pids: number[]) =>
  Math.round(procSum(pids, "status", (text) => Number(/^VmRSS:\s+(\d+)/m.exec(text)![1])) / 1024);

/** Bytes the processes read with system calls, sockets included: what the relay took in. */
const bytesRead = (pids: number[]) =>
  procSum(pids, "io", (text) => Number(/^rchar:\s+(\d+)/m.exec(text)![1]));

const cpuSeconds = (pids: number[]) =>
  procSum(pids, "stat", (text) => {
    const fields = text.split(") ")[1].split(" ");
    return Number(fields[11]) + Number(fields[12]);
  }) / 100;

/** `/` from a fresh connection; its time, or the failure. */
function probe(url: string, timeoutMs = 5_000) {
  const began = Date.now();
  return new Promise<number | string>((done) => {
    // `agent: false` opens a new connection for each probe, so the time includes being accepted by
    // the server, which is where a flooded one falls behind.
    const req = http.get(url, { agent: false, timeout: timeoutMs }, (res) => {
      res.resume();
      res.on("end", () =>
        done(res.statusCode === 200 ? Date.now() - began : `status ${res.statusCode}`),
      );
    });
    // The event alone does not abort the request. Destroying it leads to the `error` handler,
    // which resolves with "no answer".
    req.on("timeout", () => req.destroy(new Error("no answer")));
    req.on("error", (error: NodeJS.ErrnoException) => done(error.code ?? error.message));
  });
}

/** Samples RSS and probes `/` until stopped. */
function monitor(target: Target) {
  // Takes a first reading straight away, so that there is a figure even if the server dies before
  // the first sample. `slash` mixes milliseconds with failure texts, and the two are sorted out by
  // type at the end.
  const figures = { peakRssMb: rssMegabytes(target.pids), slash: [] as (number | string)[] };
  let running = true;
  const sampling = (async () => {
    while (running) {
      figures.peakRssMb = Math.max(figures.peakRssMb, rssMegabytes(target.pids));
      await sleep(100);
    }
  })();
  const probing = (async () => {
    while (running) {
      figures.slash.push(await probe(target.url));
      await sleep(250);
    }
  })();
  // Called once, when the attack is over and before the server is killed. It waits for a probe
  // still in flight, which can last up to its 5-second timeout, so figures that should cover just
  // the attack are read before calling it.
  return async () => {
    running = false;
    await Promise.all([sampling, probing]);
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

/** A raw exchange with the bench's patience: 5 s in all, 500 ms of quiet. */
const exchange = (port: number, bytes: string, capMs = 5_000) =>
  rawExchange(port, bytes, capMs, 500);

const statusesOf = (reply: string) =>
  [...reply.matchAll(/HTTP\/1\.[01] (\d{3})/g)].map((m) => Number(m[1]));

/** Sockets that each write `bytes` once and never read; closed after `ms`. */
async function floodWithoutReading(port: number, count: number, bytes: string, ms: number) {
  // The inner await waits for the flood to be set up, the outer one for its `closed` promise, so
  // an attack goes on to its next step after the clients have gone.
  await (
    await rawFlood(port, count, bytes, { closeAfterMs: ms })
  ).closed;
}

function holdInHelper(port: number, count: number, seconds: number) {
  // `execArgv` carries over the flags this process was started with, such as a TypeScript loader,
  // without which the helper could not run this source file. They must come before the script's
  // path. Numbers are turned into strings, as a command line requires.
  const child = spawn(
    process.execPath,
    [...process.execArgv, fileURLToPath(import.meta.url), "--hold", port, count, seconds].map(
      String,
    ),
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  let output = "";
  child.stdout.on("data", (chunk) => (output += chunk));
  return new Promise((done) => child.on("exit", () => done(JSON.parse(output || "{}"))));
}

/**
 * 39 bytes, ending in the blank line that completes a request, so it can be repeated or followed
 * by other bytes to make a pipeline.
 */
const RELAY = "GET /getPrice.php HTTP/1.1\r\nHost: x\r\n\r\n";
/**
 * Null instead of undefined, because `JSON.stringify` drops undefined fields and the absence of an
 * error should be visible.
 */
const relayErrorOf = (reply: string) => /x-relay-error: ([\w-]+)/i.exec(reply)?.[1] ?? null;

// ---------------------------------------------------------------------------------------------
// The attacks

type Attack = (target: Target, price: PriceServer) => Promise<Record<string, unknown>>;

const attacks: Record<string, Attack> = {
  async "pipelined-flood"(target) {
    const burst = "GET / HTTP/1.1\r\nHost: x\r\n\r\n".repeat(2_400);
    await floodWithoutReading(target.port, 500, burst, 12_000);
    return {};
  },
  async amplification(target) {
    const burst = RELAY.repeat(1_600);
    await floodWithoutReading(target.port, 20, burst, 200);
    await sleep(3_000);
    return { sentBytes: 20 * burst.length };
  },
  async "clients-leave"(target) {
    await holdRelays(target.port, 1_000, 2_000);
    await sleep(3_000);
    return {};
  },
  async ssrf(target) {
    const reply = await exchange(target.port, RELAY);
    return {
      statuses: statusesOf(reply),
      relayError: relayErrorOf(reply),
      internalBodyLeaked: reply.includes("INTERNAL-SECRET"),
    };
  },
  async "endless-redirect-body"(target) {
    const cpuBefore = cpuSeconds(target.pids);
    const began = Date.now();
    const reply = await exchange(target.port, RELAY, 40_000);
    return {
      answerMs: Date.now() - began,
      relayError: relayErrorOf(reply),
      serverCpuS: Number((cpuSeconds(target.pids) - cpuBefore).toFixed(2)),
    };
  },
  async "gzip-answer"(target) {
    const reply = await new Promise<{ status?: number; body: Buffer }>((done) =>
      http.get(`${target.url}getPrice.php`, { agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => done({ status: res.statusCode, body: Buffer.concat(chunks) }));
      }),
    );
    return {
      status: reply.status,
      bodyIsGzip: reply.body[0] === 0x1f && reply.body[1] === 0x8b,
      bodyIsPrice: reply.body.toString() === PRICE,
    };
  },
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
  async shutdown(target) {
    const holding = holdRelays(target.port, 500, 15_000);
    await sleep(1_000);
    const began = Date.now();
    target.child.kill("SIGTERM");
    const exit = await Promise.race([target.exited, sleep(12_000).then(() => "still running")]);
    return { exitAfterMs: Date.now() - began, exit, clients: await holding };
  },
  // A logrotate script's HUP to a server without a terminal, as under systemd: ignored, the
  // held relays still answered at their end; SIGTERM still stops it.
  async sighup(target) {
    const holding = holdRelays(target.port, 50, 4_000);
    await sleep(1_000);
    target.child.kill("SIGHUP");
    const exit = await Promise.race([target.exited, sleep(2_000).then(() => "still running")]);
    const page = await new Promise<number | string>((done) =>
      http
        .get(target.url, { agent: false }, (res) => done(res.resume().statusCode ?? "none"))
        .on("error", () => done("refused")),
    );
    const clients = await holding;
    target.child.kill("SIGTERM");
    const afterTerm = await Promise.race([target.exited, sleep(8_000).then(() => "still running")]);
    return {
      afterHup: exit,
      page,
      clients,
      afterTerm,
      logged: /SIGHUP: ignored/.test(target.output()),
    };
  },
  async "relay-loop"(target) {
    if (!target.started) return { started: false, said: target.output().trim().split("\n").at(-1) };
    const began = Date.now();
    const reply = await exchange(target.port, RELAY, 40_000);
    return { started: true, answerMs: Date.now() - began, statuses: statusesOf(reply) };
  },
  async "answer-mix-up"(target) {
    const reply = await exchange(target.port, `${RELAY}GARBAGE\r\n\r\n`);
    return {
      statuses: statusesOf(reply),
      priceFirst: reply.indexOf(PRICE) !== -1 && reply.indexOf(PRICE) < reply.indexOf(" 400 "),
    };
  },
  async "public-files"(target) {
    const status = (path: string) =>
      new Promise((done) =>
        http.get(`${target.url}${path}`, { agent: false }, (res) => done(res.resume().statusCode)),
      );
    const noHost = await exchange(target.port, "GET / HTTP/1.1\r\n\r\n");
    return {
      sizeReport: await status("size-report.json"),
      noHostStatus: statusesOf(noHost)[0],
      noHostNosniff: /nosniff/i.test(noHost),
    };
  },
  async "idle-silent"(target) {
    return idleFor(target, false);
  },
  async "idle-keepalive"(target) {
    return idleFor(target, true);
  },
  "interim-flood": (target) => relays(target, 64, 5_000),
  "reason-phrase": (target) => relays(target, 1),
  "chunk-extension": (target) => relays(target, 1),
  "chunk-size-zeros": (target) => relays(target, 1),
  "blank-lines": (target) => relays(target, 1),
  "stacked-codings": (target) => relays(target, 4),
  "own-port-443": (target) => relays(target, 1),
  "log-long-url": (target) => logBytes(target),
  "log-long-scheme": (target) => logBytes(target),
  "log-long-coding": (target) => logBytes(target),
  "continue-then-200": (target) => relays(target, 1),
  "no-content-gzip": (target) => relays(target, 1),
  async "header-cpu"(target) {
    // Once first, so that what the first requests cost the server is not counted against one.
    await headerCost(target, "x-ignored", ",");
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

async function idleFor(target: Target, served: boolean) {
  // 700 connections against a server limited to 1400 open files. `served` chooses whether they
  // stay silent or first get one answer; after 5 seconds the ones not destroyed are counted as
  // still open.
  const sockets = await idleConnections(target.port, 700, served);
  await sleep(5_000);
  const open = sockets.filter((socket) => !socket.destroyed).length;
  for (const socket of sockets) socket.destroy();
  return { idleStillOpen: open };
}

async function logBytes(target: Target) {
  // Measured as growth around 20 relays, so the start-up messages are left out. The sum is in
  // characters: 30,000 more would be 1,500 per request.
  const before = target.output().length;
  const result = await relays(target, 20);
  return { ...result, logBytesPerRequest: (target.output().length - before) / 20 };
}

/** `count` relays at once; their outcomes by status and relay error. */
async function relays(target: Target, count: number, timeoutMs = 40_000) {
  const outcomes: Record<string, number> = {};
  const began = Date.now();
  const times: number[] = [];
  await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<void>((done) => {
          const socket = net.connect(target.port, "127.0.0.1", () => socket.write(RELAY));
          let reply = "";
          let settled = false;
          const settle = (what: string) => {
            if (settled) return;
            settled = true;
            clearTimeout(timer);
            times.push(Date.now() - began);
            outcomes[what] = (outcomes[what] ?? 0) + 1;
            socket.destroy();
            done();
          };
          const timer = setTimeout(() => settle("no answer"), timeoutMs);
          socket.on("data", (chunk: Buffer) => {
            reply += chunk.toString("latin1");
            const head = /^HTTP\/1\.[01] (\d{3})[^]*?\r\n\r\n/.exec(reply);
            if (!head) return;
            const kind = /\r\nx-relay-error: ([\w-]+)/i.exec(head[0])?.[1];
            settle(kind ? `${head[1]} ${kind}` : head[1]);
          });
          socket.on("error", (error: NodeJS.ErrnoException) => settle(error.code ?? "error"));
          socket.on("close", () => settle("closed"));
        }),
    ),
  );
  // Until the head of the last answer: how long a relay was kept reading.
  return { outcomes, answerMs: Math.max(...times) };
}

/** Server CPU per request, in ms, for `count` requests that each bring a new 15 kB value. */
async function headerCost(target: Target, name: string, unit: string, count = 2_000) {
  // Kept-alive connections, one per worker, keep the cost of connecting out of the figure. The
  // agent is destroyed at the end, or its idle sockets would stay open into the next measurement.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });
  const cpuBefore = cpuSeconds(target.pids);
  let sent = 0;
  const worker = async () => {
    while (sent < count) {
      // The number at the end makes each value different, so the server cannot reuse a result for
      // the same header. It is taken and raised before the worker awaits, so exactly `count`
      // requests go out, though eight workers share it.
      const value = `${unit.repeat(Math.floor(15_000 / unit.length))}${sent++}`;
      await new Promise((done) => {
        const req = http.get(`${target.url}sw.js`, { agent, headers: { [name]: value } }, (res) => {
          res.resume();
          res.on("end", done);
        });
        // An error finishes the request like an answer does, so a refused header cannot leave a
        // worker hanging.
        req.on("error", done);
      });
    }
  };
  await Promise.all(Array.from({ length: 8 }, worker));
  agent.destroy();
  return Number((((cpuSeconds(target.pids) - cpuBefore) * 1000) / count).toFixed(3));
}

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
const fileLimits: Record<string, number> = { "idle-silent": 1400, "idle-keepalive": 1400 };

/** How the scripted price server answers during each attack. */
const prices: Record<string, (trap: Trap) => RawFault> = {
  "pipelined-flood": () => faults.good,
  // The delay outlasts part of the clients' 200 ms stay, so relays are under way when they leave.
  amplification: () => faults.answerLater(100),
  "clients-leave": () => faults.answerLater(5_000),
  ssrf: (trap) => faults.redirect(`http://127.0.0.1:${trap.port}/x`),
  "endless-redirect-body": () => faults.endlessRedirectBody,
  "gzip-answer": () => faults.gzip,
  "held-relays-fd-limit": () => faults.answerLater(10_000),
  "held-relays-slow-price": () => faults.answerLater(25_000),
  shutdown: () => faults.never,
  sighup: () => faults.never,
  "relay-loop": () => faults.good,
  "answer-mix-up": () => faults.answerLater(100),
  "public-files": () => faults.good,
  "idle-silent": () => faults.good,
  "idle-keepalive": () => faults.good,
  "interim-flood": () => faults.interimFlood,
  "reason-phrase": () => faults.reasonPhrase,
  "chunk-extension": () => faults.chunkExtension,
  "chunk-size-zeros": () => faults.chunkSizeZeros,
  "blank-lines": () => faults.blankLines,
  "stacked-codings": () => faults.stackedCodings(3_000),
  "own-port-443": () => faults.redirect("http://127.0.0.1:443/admin"),
  "log-long-url": () => faults.longUrlLoop,
  "log-long-scheme": () => faults.longScheme,
  "log-long-coding": () => faults.longCoding,
  "continue-then-200": () => faults.continueThen200,
  "no-content-gzip": () => faults.noContentGzip("204 No Content"),
  "header-cpu": () => faults.good,
};

const only = option("--only")?.split(",");
for (const [name, attack] of Object.entries(attacks)) {
  if (only && !only.includes(name)) continue;
  const trap = await startTrap();
  const fault = prices[name](trap);
  const price = await startPriceServer({ raw: fault });
  const target = await startTarget(price.origin, {
    priceSelf: name === "relay-loop",
    fileLimit: fileLimits[name],
  });
  const outputBefore = target.output().length;
  if (warmed.has(name)) {
    // One good relay first, so that loading the HTTP client is not counted as bytes read.
    price.raw(faults.good);
    await relays(target, 1);
    price.raw(fault);
    price.resetCounts();
  }
  const stop = monitor(target);
  const readBefore = bytesRead(target.pids);
  const cpuBefore = cpuSeconds(target.pids);
  let outcome;
  try {
    outcome = await attack(target, price);
  } catch (error) {
    outcome = { error: String(error) };
  }
  const serverReadBytes = bytesRead(target.pids) - readBefore;
  const serverCpuS = Number((cpuSeconds(target.pids) - cpuBefore).toFixed(2));
  const figures = await stop();
  console.log(
    JSON.stringify({
      attack: name,
      ...figures,
      upstreamRequests: price.requests,
      upstreamConnections: price.connections,
      serverCpuS,
      serverReadBytes,
      upstreamBytesSent: price.bytesSent,
      logBytes: target.output().length - outputBefore,
      trapConnections: trap.connections,
      ...outcome,
    }),
  );
  target.child.kill("SIGKILL");
  await price.close();
  await trap.close();
  await sleep(500);
}
process.exit(0);
