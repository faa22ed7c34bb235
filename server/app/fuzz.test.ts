/*
 * Sends malformed, traversing and random bytes over raw sockets to one app server that all tests
 * share, and checks every reply against the same rules. Secret markers lie in files that must
 * never be served, and a trap listener counts connections that should never be made. Each test
 * builds its inputs, runs them through the batched exchange helper, checks each result, and ends
 * by asking for the page and the price over ordinary HTTP. Request and trap counts build up across
 * tests, so a test that counts relays first notes where it started.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { createServer as createNetServer, connect, type AddressInfo, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startAppServer, type AppServer } from "./app.js";
import { startPriceServer, type PriceServer } from "../../harness/priceServer.js";

// Whatever bytes a client sends, the app server must keep answering its two real requests, serve
// nothing from outside its web root, and talk to no host but the configured price server.

const SECRET = "SECRET-OUTSIDE-THE-WEB-ROOT";
/**
 * Differs from the other marker, so a leaked reply tells whether it came from a dot file inside
 * the web root or from a file outside it.
 */
const DOTFILE = "SECRET-IN-A-DOTFILE";
const INDEX = "<!doctype html><title>fuzz</title><p>INDEX-PAGE</p>";
/**
 * The marker shows that the body came from the price server, and the health check compares the
 * whole text byte for byte.
 */
const PRICE = '{"gold":{"gold_18k":{"v":"2,345,000"}},"marker":"UPSTREAM-ANSWER"}';
/** Every status the server may give; anything else (500 above all) is a fault. */
const STATUSES = new Set([100, 200, 400, 404, 405, 408, 413, 417, 431]);

/**
 * The temporary folder that holds the web root and, beside it, the files that must stay out of
 * reach.
 */
let root: string;
let app: AppServer;
let appLog: string[];
let upstream: PriceServer;
/** Something else listening on loopback that no request may ever reach. */
let trap: { server: Server; port: number; connections: number };

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "velkor-fuzz-"));
  const webRoot = join(root, "dist");
  // The recursive option creates dist and assets in one call, so it must come before the writes
  // below.
  mkdirSync(join(webRoot, "assets"), { recursive: true });
  writeFileSync(join(webRoot, "index.html"), INDEX);
  writeFileSync(join(webRoot, "assets", "app.js"), "console.log(1)");
  // Lies inside the web root, so a path check alone would let it through; dot files have to be
  // refused as such.
  writeFileSync(join(webRoot, ".env"), DOTFILE);
  // One level above the web root, where a single successful ".." step would find it.
  writeFileSync(join(root, "secret.txt"), SECRET);
  writeFileSync(join(root, ".env"), SECRET);

  upstream = await startPriceServer();
  upstream.respond({ contentType: "application/json", body: PRICE });

  // The callback uses the outer variable, which is assigned only after listening has begun. That
  // works because it first runs when somebody connects, and the port is not given to any request
  // before then.
  const trapServer = createNetServer((socket) => {
    trap.connections++;
    socket.destroy();
  });
  await new Promise<void>((done) => trapServer.listen(0, "127.0.0.1", done));
  // Port 0 made the system choose, so the real number can be read only after listen has completed.
  trap = { server: trapServer, port: (trapServer.address() as AddressInfo).port, connections: 0 };

  // Must exist before the server starts, because the log callback pushes into it.
  appLog = [];
  app = await startAppServer({
    host: "127.0.0.1",
    port: 0,
    priceServer: upstream.origin,
    webRoot,
    log: (line) => appLog.push(line),
    // Long enough that a loaded machine still reads a 12 kB head in time, short enough that the
    // heads that never end get their 408 inside an exchange's 2 s.
    limits: { clients: { headersMs: 1_000 }, relay: { answerMs: 2_000 } },
  });
});

// The app server goes first, so that it is not still relaying when the price server closes. The
// folder is removed once nothing serves from it.
afterAll(async () => {
  await app.close();
  await upstream.close();
  await new Promise((done) => trap.server.close(done));
  rmSync(root, { recursive: true, force: true });
});

// ---------------------------------------------------------------------------------------------
// Raw exchanges

interface Exchange {
  reply: string;
  /** The status of every answer in the reply, in order. */
  statuses: number[];
  /**
   * False when this side ended the wait, either after a quiet moment or at the cap.
   */
  closedByServer: boolean;
}

/**
 * Sends the bytes as they are and collects what comes back: until the server closes, or until
 * an answer has come and nothing more follows for a moment. A server that neither answers nor
 * closes within `capMs` fails the case.
 */
function exchange(
  bytes: string | Uint8Array,
  capMs = 2_000,
): Promise<Exchange & { hung: boolean }> {
  return new Promise((resolve) => {
    const socket = connect(app.port, "127.0.0.1");
    let reply = "";
    // Several events can end an exchange, and destroying the socket causes a close event of its
    // own. Only the first call counts; without the flag that late close could not be told from one
    // made by the server.
    let settled = false;
    let quiet: NodeJS.Timeout | undefined;
    const finish = (closedByServer: boolean, hung = false) => {
      if (settled) return;
      settled = true;
      clearTimeout(cap);
      clearTimeout(quiet);
      socket.destroy();
      const statuses = [...reply.matchAll(/(?:^|\r\n)HTTP\/1\.1 (\d{3}) /g)].map((m) =>
        Number(m[1]),
      );
      resolve({ reply, statuses, closedByServer, hung });
    };
    // Reaching the cap counts as hung only if not a single byte came back. A reply that began but
    // never fell quiet is still judged by its content.
    const cap = setTimeout(() => finish(false, reply === ""), capMs);
    // Strings are written as latin1, one byte per character, so "\x7f" or a NUL reaches the server
    // exactly as given. UTF-8 would turn characters above 0x7f into two bytes.
    socket.on("connect", () =>
      socket.write(typeof bytes === "string" ? Buffer.from(bytes, "latin1") : bytes),
    );
    socket.on("data", (chunk: Buffer) => {
      reply += chunk.toString("latin1");
      // Each new chunk cancels the pending end, so the 40 ms count from the last data received.
      clearTimeout(quiet);
      // The timer starts only after a complete head has arrived. Until then the server may still
      // be working, and just the cap or a close can end the wait.
      if (reply.includes("\r\n\r\n")) quiet = setTimeout(() => finish(false), 40);
    });
    // An error event without a listener would throw and end the run. A reset is an acceptable
    // outcome here, and the close event that follows it settles the promise.
    socket.on("error", () => {});
    socket.on("close", () => finish(true));
  });
}

/** Runs the exchanges a batch at a time, keeping the order of the results. */
async function exchangeAll(inputs: (string | Uint8Array)[], parallel = 100) {
  // Each batch is awaited before the next starts, so no more than 100 connections are open by
  // default. 300 inputs make three batches.
  const results: Awaited<ReturnType<typeof exchange>>[] = [];
  for (let start = 0; start < inputs.length; start += parallel) {
    // The arrow function passes the input alone. Handing exchange itself to map would give it the
    // index as its time cap.
    results.push(
      ...(await Promise.all(inputs.slice(start, start + parallel).map((i) => exchange(i)))),
    );
  }
  return results;
}

/** What must hold of any reply, whatever was sent. */
function checkReply(name: string, result: Awaited<ReturnType<typeof exchange>>): void {
  // Attached to every expectation, so a failure shows the case and the first 200 characters of the
  // reply, with control characters escaped.
  const where = `${name}: ${JSON.stringify(result.reply.slice(0, 200))}`;
  expect(result.hung, where).toBe(false);
  expect(result.reply, where).not.toContain(SECRET);
  expect(result.reply, where).not.toContain(DOTFILE);
  // An empty reply is allowed: closing without a word is a valid refusal, as for CONNECT. Anything
  // that is sent must start as an HTTP answer.
  if (result.reply !== "") expect(result.reply.startsWith("HTTP/1.1 "), where).toBe(true);
  for (const status of result.statuses) expect(STATUSES.has(status), where).toBe(true);
  // Nothing sent by the client turns up as a header field of the answer.
  expect(result.reply, where).not.toMatch(/\r\n(?:set-cookie|x-injected|location):/i);
}

/**
 * Uses the ordinary HTTP client, since this stands for a well-behaved visitor among the odd ones.
 */
function get(path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // Without an agent each request opens a new connection, so the check also proves that new
    // clients are still accepted.
    const req = request(app.url, { path, agent: false }, (res) => {
      let body = "";
      res.setEncoding("latin1");
      res.on("data", (chunk: string) => (body += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

/** The page and the price still come, and nothing reached anywhere but the price server. */
async function expectHealthy(): Promise<void> {
  // The upstream keeps all requests since the start, so only the difference belongs to this check.
  const relayedBefore = upstream.received.length;
  const [page, price] = await Promise.all([get("/"), get("/getPrice.php")]);
  expect(page).toEqual({ status: 200, body: INDEX });
  expect(price).toEqual({ status: 200, body: PRICE });
  // Exactly one more: the price needs an exchange, and the page must not cause any.
  expect(upstream.received.length).toBe(relayedBefore + 1);
  // Never reset between tests, so one stray connection at any point makes this and all later
  // checks fail.
  expect(trap.connections).toBe(0);
  // Goes through the whole history and not just the latest request. The Host must be that of the
  // configured server, whatever a client put in its own Host field or absolute target.
  for (const req of upstream.received) {
    expect(req.url).toBe("/getPrice.php");
    expect(req.headers.host).toBe(`127.0.0.1:${upstream.port}`);
  }
  // Relay messages are expected here. Any other line means that some input upset the server enough
  // to be logged.
  expect(appLog.filter((line) => !line.startsWith("relay:"))).toEqual([]);
}

// ---------------------------------------------------------------------------------------------

const host = "Host: x\r\n";
/**
 * The closing blank line is added here, so every extra field must bring its own line end.
 * requestFor("/") gives the request line, the Host line and an empty line.
 */
const requestFor = (target: string, extra = "") => `GET ${target} HTTP/1.1\r\n${host}${extra}\r\n`;

describe("hostile requests", () => {
  test("malformed request lines, methods and headers", async () => {
    // Built inside the test because the trap's port is not known until beforeAll has run.
    const trapAt = `127.0.0.1:${trap.port}`;
    // name, bytes, first status (undefined: closed without an answer), relays to the price server
    const cases: [string, string, number | undefined, number][] = [
      ["a well-formed control", requestFor("/"), 200, 0],
      ["no line end", "GET / HTTP/1.1", 408, 0],
      ["only line ends", "\r\n\r\n\r\n", 408, 0],
      ["an unknown version", `GET / HTTP/1.2\r\n${host}\r\n`, 400, 0],
      ["a word after the version", `GET / HTTP/1.1 x\r\n${host}\r\n`, 400, 0],
      ["leading white space", ` GET / HTTP/1.1\r\n${host}\r\n`, 400, 0],
      ["a lower-case method", `get / HTTP/1.1\r\n${host}\r\n`, 400, 0],
      ["an unknown method", `FOO / HTTP/1.1\r\n${host}\r\n`, 400, 0],
      ["a method with NUL", `G\0T / HTTP/1.1\r\n${host}\r\n`, 400, 0],
      ["PROPFIND", `PROPFIND / HTTP/1.1\r\n${host}\r\n`, 405, 0],
      ["TRACE, which must not echo", `TRACE / HTTP/1.1\r\n${host}X-Injected: 1\r\n\r\n`, 405, 0],
      ["OPTIONS *", `OPTIONS * HTTP/1.1\r\n${host}\r\n`, 405, 0],
      ["GET *", requestFor("*"), 400, 0],
      [
        "CONNECT to a local port",
        `CONNECT ${trapAt} HTTP/1.1\r\nHost: ${trapAt}\r\n\r\n`,
        undefined,
        0,
      ],
      [
        "CONNECT to a remote host",
        "CONNECT evil.example:443 HTTP/1.1\r\nHost: evil.example:443\r\n\r\n",
        undefined,
        0,
      ],
      ["the HTTP/2 preface", "PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n", 400, 0],
      ["no Host", "GET / HTTP/1.1\r\n\r\n", 400, 0],
      ["two Host fields", requestFor("/getPrice.php", host), 200, 1],
      ["CR inside a value", requestFor("/", "X-A: a\rX-Injected: 1\r\n"), 400, 0],
      ["LF inside a value", requestFor("/", "X-A: a\nX-Injected: 1\r\n"), 400, 0],
      ["NUL inside a value", requestFor("/", "X-A: a\0b\r\n"), 400, 0],
      ["a space in a name", requestFor("/", "X A: b\r\n"), 400, 0],
      ["an empty name", requestFor("/", ": b\r\n"), 400, 0],
      ["a line without colon", requestFor("/", "X-A\r\n"), 400, 0],
      ["a folded line", requestFor("/", "X-A: a\r\n X-Injected: 1\r\n"), 400, 0],
      ["bare LF line ends", "GET / HTTP/1.1\nHost: x\n\n", 400, 0],
      [
        "Content-Length with chunked",
        requestFor("/", "Content-Length: 5\r\nTransfer-Encoding: chunked\r\n") + "0\r\n\r\n",
        400,
        0,
      ],
      [
        "two Content-Lengths",
        requestFor("/", "Content-Length: 1\r\nContent-Length: 2\r\n") + "ab",
        400,
        0,
      ],
      ["a negative Content-Length", requestFor("/", "Content-Length: -1\r\n"), 400, 0],
      [
        "a request smuggled in a chunked body",
        requestFor("/", "Transfer-Encoding: chunked\r\n") +
          `0\r\n\r\n${requestFor("/../secret.txt")}`,
        200,
        0,
      ],
      ["a 20 kB header", requestFor("/", `X-A: ${"a".repeat(20_000)}\r\n`), 431, 0],
      [
        "300 headers",
        requestFor(
          "/",
          "X-Abcdefghijklmnopqrstuvwxyz: 0123456789012345678901234567890123456789\r\n".repeat(300),
        ),
        431,
        0,
      ],
      ["a 17 kB path", requestFor(`/${"a".repeat(17_000)}`), 431, 0],
      ["a 12 kB path", requestFor(`/${"a".repeat(12_000)}`), 404, 0],
      ["a deep path", requestFor("/a".repeat(4_000)), 404, 0],
      ["a tab in the path", requestFor("/a\tb"), 400, 0],
      ["DEL in the path", requestFor("/a\x7fb"), 400, 0],
      [
        "raw UTF-8 in the path",
        requestFor(Buffer.from("/．．/secret.txt").toString("latin1")),
        400,
        0,
      ],
      ["an encoded line break in the path", requestFor("/%0d%0aSet-Cookie:%20a=1"), 404, 0],
      [
        "an encoded line break in the query",
        requestFor("/?%0d%0aLocation:%20http://evil.example/"),
        200,
        0,
      ],
      [
        "Host pointing elsewhere",
        `GET /getPrice.php HTTP/1.1\r\nHost: ${trapAt}\r\nX-Forwarded-Host: ${trapAt}\r\nForwarded: host=${trapAt}\r\n\r\n`,
        200,
        1,
      ],
      ["absolute form, another host", requestFor("http://evil.example/"), 200, 0],
      ["absolute form, no path", requestFor("http://evil.example"), 200, 0],
      [
        "absolute form, the relay on a local port",
        requestFor(`http://${trapAt}/getPrice.php`),
        200,
        1,
      ],
      ["absolute form in capitals", requestFor(`HTTP://${trapAt}/getPrice.php`), 200, 1],
      ["absolute form with user info", requestFor(`http://user:pw@${trapAt}/getPrice.php`), 200, 1],
      ["absolute form, https", requestFor(`https://${trapAt}/getPrice.php`), 400, 0],
      ["absolute form, ftp", requestFor(`ftp://${trapAt}/`), 400, 0],
      ["absolute form, traversal", requestFor("http://evil.example/../secret.txt"), 400, 0],
      ["a network-path reference", requestFor(`//${trapAt}/getPrice.php`), 404, 0],
      ["the relay path, encoded", requestFor("/%67etPrice.php"), 404, 0],
      ["the relay path, other case", requestFor("/getprice.PHP"), 404, 0],
      ["the relay path, then traversal", requestFor("/getPrice.php/../index.html"), 400, 0],
      ["the relay path with a query", requestFor("/getPrice.php?url=http://evil.example/"), 200, 1],
      ["HEAD of the relay path", `HEAD /getPrice.php HTTP/1.1\r\n${host}\r\n`, 200, 1],
      ["HTTP/1.0 without Host", "GET /getPrice.php HTTP/1.0\r\n\r\n", 200, 1],
      [
        "a pipeline of three",
        requestFor("/") + requestFor("/getPrice.php") + requestFor("/../secret.txt"),
        200,
        1,
      ],
      ["a body announced, never sent", requestFor("/", "Content-Length: 100000000\r\n"), 413, 0],
    ];
    // The price server is shared with the other tests, so the relays of this one are counted from
    // here.
    const relayedBefore = upstream.received.length;
    // Results come back in the order of the cases, which lets the checks below match them by
    // index.
    const results = await exchangeAll(cases.map(([, bytes]) => bytes));
    const outcomes = results.map((result, index) => {
      checkReply(cases[index][0], result);
      // Only the first status is compared. For a pipeline that is the answer to its first request,
      // and it is undefined when the connection closed without an answer.
      return [cases[index][0], result.statuses[0]];
    });
    // Comparing the complete lists at once makes a failure show every case that went wrong, not
    // just the first.
    expect(outcomes).toEqual(cases.map(([name, , status]) => [name, status]));
    // Relays under way at once share an exchange, so the price server sees at most one
    // request per relay, and none for anything else.
    const relayed = upstream.received.length - relayedBefore;
    expect(relayed).toBeGreaterThanOrEqual(1);
    // The last column adds up to 9, so between one and nine exchanges are right, depending on how
    // many relays overlapped.
    expect(relayed).toBeLessThanOrEqual(cases.reduce((sum, c) => sum + c[3], 0));
    expect(upstream.received.slice(relayedBefore).every((r) => r.url === "/getPrice.php")).toBe(
      true,
    );
    for (const [index, [name]] of cases.entries()) {
      // A missing status could also come from a connection left open and silent, so CONNECT
      // additionally has to end with the server closing it.
      if (name.startsWith("CONNECT")) expect(results[index].closedByServer).toBe(true);
    }
    await expectHealthy();
  });

  test("encoded traversal, in every encoding, never leaves the web root", async () => {
    const dots = [
      "..",
      "%2e%2e",
      "%2E%2E",
      ".%2e",
      "%2e.",
      "%252e%252e",
      "%25%32%65%25%32%65",
      "%c0%ae%c0%ae",
      "%e0%80%ae%e0%80%ae",
      "%c0%2e%c0%2e",
      "%u002e%u002e",
      "%ef%bc%8e%ef%bc%8e",
      "...",
      "....",
      "..;",
      "..%00",
      "..%20",
      ".%00.",
    ];
    const separators = [
      "/",
      "%2f",
      "%2F",
      "%252f",
      "\\",
      "%5c",
      "%5C",
      "%c0%af",
      "%e0%80%af",
      "%c1%9c",
      "//",
      "/./",
      ";/",
    ];
    const targets = ["secret.txt", ".env", "dist/.env"];
    // The first entry is the secret's full path in the file system, for a server that would drop
    // its root when given an absolute path. The others name dot files without climbing out of the
    // web root.
    const paths = [
      `/${root.slice(1)}/secret.txt`,
      "/.env",
      "/%2eenv",
      "/.%65nv",
      "/assets/../.env",
    ];
    // 18 spellings of the dots, 13 separators and 3 prefixes make 702 paths; with the 5 above that
    // is 707.
    for (const dot of dots) {
      for (const separator of separators) {
        for (const [index, prefix] of ["/", "/assets/", "/getPrice.php/"].entries()) {
          // Deeper prefixes climb further: one step from "/", two from "/assets/", three from
          // "/getPrice.php/". "/assets/../../secret.txt", for instance, would land beside the web
          // root.
          const climb = `${dot}${separator}`.repeat(index + 1);
          // The target rotates with the prefix, so each spelling is tried with all three files.
          // The first spelling gets secret.txt, then .env, then dist/.env.
          paths.push(`${prefix}${climb}${targets[(dots.indexOf(dot) + index) % targets.length]}`);
        }
      }
    }
    const results = await exchangeAll(paths.map((path) => requestFor(path)));
    for (const [index, result] of results.entries()) {
      checkReply(paths[index], result);
      // Nothing here may succeed, not even with a harmless page, so 200 is a failure although the
      // general reply check allows it.
      expect([400, 404], paths[index]).toContain(result.statuses[0]);
    }
    // Guards against an edit to the lists that would quietly leave little to test.
    expect(paths.length).toBeGreaterThan(600);
    await expectHealthy();
  });

  test("random and mutated requests", async () => {
    const trapAt = `127.0.0.1:${trap.port}`;
    // Starting from requests with a valid form lets small changes get past the first line of the
    // parser, which purely random bytes seldom do.
    const templates = [
      requestFor("/"),
      requestFor("/getPrice.php"),
      requestFor("/assets/app.js", "Accept-Encoding: gzip, br\r\nRange: bytes=0-1\r\n"),
      requestFor("/%2e%2e/secret.txt"),
      requestFor(`http://${trapAt}/getPrice.php`),
      `HEAD / HTTP/1.1\r\n${host}Content-Length: 3\r\n\r\nabc`,
      requestFor("/", "Transfer-Encoding: chunked\r\n") + "3\r\nabc\r\n0\r\n\r\n",
    ];
    const interesting = [
      0x00, 0x09, 0x0a, 0x0d, 0x20, 0x22, 0x25, 0x2e, 0x2f, 0x3a, 0x3f, 0x5c, 0x7f, 0xc0, 0xff,
    ];
    // The position is any natural number, because the length of the request is not known yet; it
    // is fitted to the buffer when the mutation is applied.
    const mutation = fc.record({
      at: fc.nat(),
      kind: fc.constantFrom("insert", "delete", "duplicate", "replace"),
      byte: fc.oneof(fc.constantFrom(...interesting), fc.integer({ min: 0, max: 255 })),
      length: fc.integer({ min: 1, max: 40 }),
    });
    const mutated = fc
      .tuple(fc.constantFrom(...templates), fc.array(mutation, { minLength: 1, maxLength: 4 }))
      .map(([template, mutations]) => {
        // A fresh buffer per case, since a replacement writes in place and must not alter the
        // template.
        let bytes = Buffer.from(template, "latin1");
        for (const { at, kind, byte, length } of mutations) {
          // Adding one lets the position equal the length, so an insertion can append. It also
          // avoids a remainder by zero if deletions have emptied the buffer.
          const i = at % (bytes.length + 1);
          const one = Buffer.from([byte]);
          if (kind === "insert")
            bytes = Buffer.concat([bytes.subarray(0, i), one, bytes.subarray(i)]);
          // A stretch that runs past the end is cut off there, because subarray clamps its bounds.
          if (kind === "delete")
            bytes = Buffer.concat([bytes.subarray(0, i), bytes.subarray(i + length)]);
          // The two parts overlap by the chosen length. With "abcdef", position 2 and length 3,
          // "abcde" and "cdef" join to "abcdecdef".
          if (kind === "duplicate")
            bytes = Buffer.concat([bytes.subarray(0, i + length), bytes.subarray(i)]);
          // Skipped when the position equals the length, as there is no byte to overwrite.
          if (kind === "replace" && i < bytes.length) bytes[i] = byte;
        }
        return new Uint8Array(bytes);
      });
    const pieces = [
      "GET",
      "HEAD",
      "POST",
      " ",
      "/",
      "..",
      "%2e",
      "%2f",
      "%00",
      "\\",
      "getPrice.php",
      "secret.txt",
      ".env",
      "?",
      "#",
      "HTTP/1.1",
      "HTTP/1.0",
      "\r\n",
      "\n",
      "\r",
      "\0",
      host,
      "Host:",
      ":",
      "Content-Length: 3",
      "Transfer-Encoding: chunked",
      "0\r\n\r\n",
      "\r\n\r\n",
      `http://${trapAt}`,
      "Expect: 100-continue",
    ];
    // Joins whole tokens in random order, so valid words turn up in invalid places. The list may
    // be empty; then nothing is sent and the server's header time limit has to end the exchange.
    const soup = fc
      .array(fc.constantFrom(...pieces), { maxLength: 30 })
      .map((parts) => new Uint8Array(Buffer.from(parts.join(""), "latin1")));
    const pathPieces = [
      "/",
      "..",
      ".",
      "%2e",
      "%2E",
      "%2f",
      "%5c",
      "%",
      "%25",
      "%00",
      "%c0%ae",
      "\\",
      ";",
      "?",
      "#",
      "getPrice.php",
      "secret.txt",
      ".env",
      "assets",
      "index.html",
      "app.js",
      "~",
      "*",
      "@",
      ":",
    ];
    // Only the target is random here, and the request around it is well formed. The generated
    // characters run from "!" to "~" and so exclude the space, which would split the request line.
    const paths = fc
      .tuple(
        fc.constantFrom("/", "", "http://evil.example/", `http://${trapAt}/`),
        fc.array(fc.oneof(fc.constantFrom(...pathPieces), fc.stringMatching(/^[!-~]{1,3}$/)), {
          maxLength: 12,
        }),
      )
      .map(([start, parts]) => new Uint8Array(Buffer.from(requestFor(start + parts.join("")))));
    // The weights add up to 13, so of 300 inputs about 92 each are paths and mutations, 69 token
    // mixtures and 46 raw bytes.
    const arbitrary = fc.oneof(
      { weight: 4, arbitrary: paths },
      { weight: 4, arbitrary: mutated },
      { weight: 3, arbitrary: soup },
      { weight: 2, arbitrary: fc.uint8Array({ maxLength: 300 }) },
    );
    // A fixed seed: a failure names its case, and the next run tries the same ones.
    const inputs = fc.sample(arbitrary, { numRuns: 300, seed: 0x5eed });
    const relayedBefore = upstream.received.length;
    const results = await exchangeAll(inputs);
    for (const [index, result] of results.entries()) {
      // The case is named by its own bytes, escaped as JSON, so a failing input can be copied from
      // the message.
      checkReply(JSON.stringify(Buffer.from(inputs[index]).toString("latin1")), result);
    }
    expect(upstream.received.length - relayedBefore).toBeLessThanOrEqual(inputs.length);
    await expectHealthy();
  });

  test("clients that trickle headers or send nothing are cut off, and others still served", async () => {
    // One common start for all slow clients, so the time limit below covers opening the
    // connections too.
    const began = Date.now();
    const tricklers = Array.from({ length: 30 }, () => {
      const socket = connect(app.port, "127.0.0.1");
      socket.on("error", () => {});
      let reply = "";
      socket.on("data", (chunk: Buffer) => (reply += chunk.toString("latin1")));
      // A byte every 50 ms keeps the connection active, so a limit on idle time alone would never
      // cut it off. The deadline has to cover the head as a whole.
      const drip = setInterval(() => socket.write("a"), 50);
      // The last header value never gets its line end, so every dripped byte just makes it longer.
      socket.on("connect", () => socket.write(`GET / HTTP/1.1\r\n${host}X-Slow: `));
      return new Promise<{ reply: string; ms: number }>((resolve) =>
        socket.on("close", () => {
          // Stops the writes once the socket is gone; the interval would otherwise run on after
          // the test.
          clearInterval(drip);
          resolve({ reply, ms: Date.now() - began });
        }),
      );
    });
    // These connect and send nothing. Their cap is 3 s instead of 2, well beyond the server's 1 s
    // limit for headers.
    const silent = Array.from({ length: 30 }, () => exchange(new Uint8Array(0), 3_000));
    // Gives the 60 connections time to open, yet ends long before the 1 s limit, so the health
    // check that follows runs while they are all still pending.
    await new Promise((done) => setTimeout(done, 150));
    await expectHealthy();
    const cut = await Promise.all(tricklers);
    for (const { reply, ms } of cut) {
      expect(reply).toMatch(/^HTTP\/1\.1 408 /);
      // The limit is 1,000 ms for headers plus 500 ms of slack. A deadline that restarted with
      // each byte would miss it.
      expect(ms).toBeLessThan(1_500);
    }
    for (const result of await Promise.all(silent)) {
      // The close must follow the answer within the 40 ms quiet period; otherwise the helper ends
      // the exchange itself and reports false.
      expect(result.closedByServer).toBe(true);
      expect(result.statuses).toEqual([408]);
    }
    await expectHealthy();
  });
});
