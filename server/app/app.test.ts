/*
 * Sends real HTTP requests to app servers on the loopback address and checks the status, headers
 * and bytes that come back, first for files of the build, then for answers relayed from a price
 * server. One temporary web root is written before all tests and shared by them, so a test that
 * needs other files builds its own folder beside it. Servers opened through the start helper are
 * registered in a list that is emptied and closed after each test. The relay tests share one price
 * server and swap its handler before they send, so they have to run one after another.
 */
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { startAppServer, type AppServer, type AppServerOptions } from "./app.js";
import {
  send,
  startTestApp,
  startPriceServer,
  type Answer,
  type Handler,
  type TestApp,
  type PriceServer,
} from "../../harness/testApp.js";

let root: string;
let webRoot: string;
/**
 * Servers opened by the running test. Only `close()` is asked of them, which is all the clean-up
 * after each test uses.
 */
const started: { close(): Promise<void> }[] = [];

/**
 * Starts an app on the shared web root and registers it for closing. `extra` is spread last and
 * shallowly: a test that passes its own `limits` replaces the whole object here, the 500 ms answer
 * limit included, instead of merging with it.
 */
async function startApp(
  priceServer: string,
  extra: Partial<AppServerOptions> = {},
): Promise<TestApp> {
  const app = await startTestApp({
    priceServer,
    webRoot,
    limits: { relay: { answerMs: 500 } },
    ...extra,
  });
  // Reached only when the start succeeded. A start that rejects leaves nothing in the list, so the
  // tests that expect a failed start need no clean-up of their own.
  started.push(app);
  return app;
}

/**
 * The CR LF is deliberate: the policy test needs an inline text whose raw bytes differ from what a
 * browser hashes.
 */
const INLINE_STYLE = "body{margin:0}\r\n.a{color:red}";
const INLINE_SCRIPT = "globalThis.started=1";
/**
 * One inline style, one script loaded by `src` and one inline script. The policy test expects a
 * single hash for scripts, so an inline element added here changes what that test must list.
 */
const INDEX = `<!doctype html><html><head><style>${INLINE_STYLE}</style>
<script type="module" src="/assets/app-1a2b3c.js"></script>
<script>${INLINE_SCRIPT}</script></head><body></body></html>`;

beforeAll(() => {
  // The web root is a child of the temporary folder, not the folder itself, so that `secret.txt`
  // can lie outside it and still be just one `..` away.
  root = mkdtempSync(join(tmpdir(), "velkor-server-"));
  webRoot = join(root, "dist");
  // `recursive` also creates `dist`, which the plain `mkdirSync` for `sub` then finds as its
  // parent.
  mkdirSync(join(webRoot, "assets"), { recursive: true });
  mkdirSync(join(webRoot, "sub"));
  // The `.br` and `.gz` entries hold readable markers, not compressed data, so a test can tell
  // from the body alone which of the three variants was sent.
  const files: Record<string, string> = {
    "index.html": INDEX,
    "assets/app-1a2b3c.js": "console.log('plain')",
    "assets/app-1a2b3c.js.br": "BROTLI-BYTES",
    "assets/app-1a2b3c.js.gz": "GZIP-BYTES",
    "sw.js": "self.addEventListener('fetch', () => {})",
    "manifest.webmanifest": "{}",
    "icon.svg": "<svg/>",
    "sub/index.html": "<p>sub</p>",
    ".env": "SECRET=1",
    // Must never stand in for the relay.
    "getPrice.php": "<?php outside",
  };
  for (const [name, text] of Object.entries(files)) writeFileSync(join(webRoot, name), text);
  // The refusal tests search answers for the word "outside". It has to stay in this text, or a
  // leaked file would go unnoticed.
  writeFileSync(join(root, "secret.txt"), "outside the web root");
});

afterEach(async () => {
  // `splice(0)` empties the list and hands over its former content in one step, so no server is
  // closed twice and the next test starts with an empty list.
  await Promise.all(started.splice(0).map((server) => server.close()));
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

// ---------------------------------------------------------------------------------------------
// Static files

describe("static files", () => {
  let app: AppServer;
  beforeEach(async () => {
    // Requests for files do not go through the relay, so the price server's address only has to be
    // a valid one here. The one test below that does ask for a price relies on nothing listening
    // on this port.
    app = await startApp("http://127.0.0.1:9");
  });

  // A `null` body means the text is not compared in this test. The cache column shows three
  // classes: a file with a hash in its name may be kept for a year (31,536,000 s is 365 days), the
  // icon for an hour, and the page, worker and manifest must be revalidated.
  test.each([
    ["/", "text/html;charset=utf-8", "no-cache", INDEX],
    ["/index.html", "text/html;charset=utf-8", "no-cache", INDEX],
    ["/assets/app-1a2b3c.js", "text/javascript", "public, max-age=31536000, immutable", null],
    ["/sw.js", "text/javascript", "no-cache", null],
    ["/manifest.webmanifest", "application/manifest+json", "no-cache", "{}"],
    ["/icon.svg", "image/svg+xml", "public, max-age=3600", "<svg/>"],
  ])("%s: type %s, cache %s", async (path, type, cache, body) => {
    const answer = await send(app.url, path);
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe(type);
    expect(answer.headers["cache-control"]).toBe(cache);
    expect(answer.headers["etag"]).toBeTruthy();
    if (body !== null) expect(answer.body.toString()).toBe(body);
  });

  test("pre-compressed siblings are chosen by Accept-Encoding", async () => {
    const path = "/assets/app-1a2b3c.js";
    const br = await send(app.url, path, { headers: { "accept-encoding": "gzip, br" } });
    expect([br.headers["content-encoding"], br.body.toString()]).toEqual(["br", "BROTLI-BYTES"]);
    expect(br.headers["content-type"]).toBe("text/javascript");
    expect(br.headers["vary"]).toBe("Accept-Encoding");
    const gz = await send(app.url, path, { headers: { "accept-encoding": "gzip" } });
    expect([gz.headers["content-encoding"], gz.body.toString()]).toEqual(["gzip", "GZIP-BYTES"]);
    const plain = await send(app.url, path);
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(plain.body.toString()).toBe("console.log('plain')");
  });

  // The rows pin down the choice: the higher weight wins (gzip at 0.8 over br at 0.5), a tie goes
  // to br whatever the order, names ignore case, and `*` stands for encodings not named. An
  // unencoded answer wins when `identity` outweighs gzip, and also remains the fallback when
  // everything is refused with `q=0`. Weights that are out of range or not numbers rule their
  // encoding out.
  test.each([
    ["br;q=0, gzip", "gzip"],
    ["gzip;q=0", undefined],
    ["br;q=0.5, gzip;q=0.8", "gzip"],
    ["gzip, br", "br"],
    ["BR", "br"],
    ["x-gzip", "gzip"],
    ["*", "br"],
    ["*;q=0, gzip", "gzip"],
    ["gzip;q=0.5, identity", undefined],
    ["identity;q=0, *;q=0", undefined],
    ["deflate, compress", undefined],
    ["br;q=2, gzip;q=x", undefined],
    ["", undefined],
  ])("Accept-Encoding %j gives %s", async (accept, encoding) => {
    const answer = await send(app.url, "/assets/app-1a2b3c.js", {
      headers: { "accept-encoding": accept },
    });
    expect(answer.headers["content-encoding"]).toBe(encoding);
    // When no encoding is expected the lookup finds nothing, and the next line falls back to the
    // plain script's text.
    const body = { br: "BROTLI-BYTES", gzip: "GZIP-BYTES" }[encoding ?? ""];
    expect(answer.body.toString()).toBe(body ?? "console.log('plain')");
    // The length must be that of the variant sent: 12 bytes for the br marker, 10 for the gzip
    // one, 20 for the plain script. A length taken from the original file would leave a client
    // waiting or cut the body short.
    expect(answer.headers["content-length"]).toBe(String(answer.body.length));
  });

  test("each encoding has its own ETag, and a revalidation matches only its own", async () => {
    const path = "/assets/app-1a2b3c.js";
    const br = { "accept-encoding": "br" };
    const brTag = String((await send(app.url, path, { headers: br })).headers["etag"]);
    const plainTag = String((await send(app.url, path)).headers["etag"]);
    // Requires a strong tag in quotes. It also catches a missing header, which `String()` would
    // have turned into the bare word `undefined`.
    expect(brTag).toMatch(/^"[\w-]+"$/);
    expect(plainTag).not.toBe(brTag);
    // Asks for the same file again with a tag the client claims to hold. Without `headers` it asks
    // for the plain variant, with `br` for the compressed one.
    const revalidate = (tag: string, headers: Record<string, string> = {}) =>
      send(app.url, path, { headers: { ...headers, "if-none-match": tag } });
    // The bare tag, its weak form, a list that contains it and the wildcard all have to match,
    // since `If-None-Match` compares weakly. The tag is passed to `expect` as a message so that a
    // failure names the form that broke.
    for (const tag of [brTag, `W/${brTag}`, `"other", ${brTag}`, "*"]) {
      const answer = await revalidate(tag, br);
      expect([answer.status, answer.body.length], tag).toEqual([304, 0]);
      expect(answer.headers["etag"]).toBe(brTag);
      expect(answer.headers["vary"]).toBe("Accept-Encoding");
    }
    // The tag belongs to the br variant but this client accepts only the plain one, so it must get
    // the full body. A 304 here would let a cache present compressed bytes as plain text.
    expect((await revalidate(brTag)).status).toBe(200);
    expect((await revalidate(plainTag, br)).status).toBe(200);
    expect((await revalidate(plainTag)).status).toBe(304);
  });

  test("a revalidation keeps the cache headers; HEAD sends no body", async () => {
    const first = await send(app.url, "/");
    const again = await send(app.url, "/", {
      headers: { "if-none-match": String(first.headers["etag"]) },
    });
    expect(again.status).toBe(304);
    expect(again.headers["cache-control"]).toBe("no-cache");
    // Only what a cache refreshes: the page's policy stays with the answer the cache holds.
    expect(again.headers["content-security-policy"]).toBeUndefined();
    const head = await send(app.url, "/assets/app-1a2b3c.js", { method: "HEAD" });
    expect(head.status).toBe(200);
    // 20 is the byte length of `console.log('plain')`: HEAD announces what a GET would have sent.
    expect(head.headers["content-length"]).toBe("20");
    expect(head.body.length).toBe(0);
  });

  test("a Range header is ignored rather than misread", async () => {
    // A reversed range, a suffix range and a list of ranges. HTTP lets a server ignore the field,
    // so each gets the whole file with 200, not 206 or 416.
    for (const range of ["bytes=5-2", "bytes=-3", "bytes=0-0,2-3"]) {
      const answer = await send(app.url, "/icon.svg", { headers: { range } });
      expect(answer.status).toBe(200);
      expect(answer.body.toString()).toBe("<svg/>");
    }
  });

  // Several of these exist on disk, such as `.env` and `sub/index.html`, so the 404 comes from the
  // rules on names and not from a missing file. `%3f` is an escaped question mark and thus part of
  // the name: it does not start a query that could be cut off.
  test.each([
    "/nope",
    "/index", // no guessing of extensions
    "/assets/",
    "/assets/missing-123.js",
    "/sub/",
    "/sub",
    "/index.html/",
    "/.env",
    "/%2eenv",
    "//index.html",
    "/index.html%3f",
    // The compressed siblings are encodings of their file, not files of their own.
    "/assets/app-1a2b3c.js.br",
    "/assets/app-1a2b3c.js.gz",
  ])("%s is a plain 404", async (path) => {
    const answer = await send(app.url, path);
    expect(answer.status).toBe(404);
    expect(answer.headers["content-type"]).toBe("text/plain; charset=utf-8");
    expect(answer.headers["cache-control"]).toBeUndefined();
    expect(answer.headers["content-security-policy"]).toBeUndefined();
  });

  // Ways of writing a path out of the web root: plain and escaped dots, escaped slashes,
  // backslashes, a zero byte, a doubly escaped dot (`%252e` decodes once to `%2e`), an overlong
  // UTF-8 dot (`%c0%ae`) and a broken escape.
  test.each([
    "/../secret.txt",
    "/..%2fsecret.txt",
    "/..%2f..%2fetc/passwd",
    "/%2e%2e/secret.txt",
    "/%2E%2E/%2e%2e/etc/passwd",
    "/assets/%2e%2e/%2e%2e/secret.txt",
    "/assets/..\\..\\secret.txt",
    "/..%5csecret.txt",
    "/index.html%00.js",
    "/%252e%252e/secret.txt",
    "/%c0%ae%c0%ae/secret.txt",
    "/%",
  ])("%s is refused", async (path) => {
    const answer = await send(app.url, path);
    // Either status will do: a path may be rejected as malformed or simply match no entry in the
    // table of files. What counts is that no text from outside the web root is sent.
    expect([400, 404]).toContain(answer.status);
    expect(answer.body.toString()).not.toContain("outside");
  });

  test("the absolute form of a target is served by path alone", async () => {
    // A proxy-style target with scheme and host. It is not a key the first lookup in `handle`
    // knows, so the path has to be extracted from it before the file is found.
    const answer = await send(app.url, "http://other.example/icon.svg");
    expect([answer.status, answer.body.toString()]).toEqual([200, "<svg/>"]);
  });

  test.each(["POST", "PUT", "DELETE", "OPTIONS", "PATCH"])("%s is 405", async (method) => {
    // The page, the relay and an unknown name give the same 405, because `handle` checks the
    // method before it looks at the path. The three-byte body is far below the cap, so `dropBody`
    // lets the request get that far.
    for (const path of ["/", "/getPrice.php", "/nope"]) {
      const answer = await send(app.url, path, { method, body: "x=1" });
      expect(answer.status).toBe(405);
      expect(answer.headers["allow"]).toBe("GET, HEAD");
    }
  });

  test("a body on a GET is dropped, a large one refused", async () => {
    const small = await send(app.url, "/icon.svg", { body: "ignored" });
    expect([small.status, small.body.toString()]).toEqual([200, "<svg/>"]);
    // Announced, never sent: the answer must come without the server waiting for it.
    const large = await new Promise<string>((resolve) => {
      // A raw socket is used so that the announced body can be withheld. 10,000,000 exceeds the
      // cap of 16 × 1024 = 16,384, so `dropBody` refuses on the Content-Length field alone.
      const socket = connect(app.port, "127.0.0.1", () =>
        socket.write("GET /icon.svg HTTP/1.1\r\nHost: x\r\nContent-Length: 10000000\r\n\r\n"),
      );
      let text = "";
      socket.on("data", (chunk) => (text += chunk.toString()));
      // Resolving on `close` makes the test depend on the server ending the connection too: if it
      // stayed open, the test would time out.
      socket.on("close", () => resolve(text));
    });
    expect(large).toMatch(/^HTTP\/1\.1 413 /);
    expect(large).toMatch(/Connection: close/i);
  });

  test("hardening headers on every kind of answer", async () => {
    const answers = await Promise.all([
      send(app.url, "/"),
      send(app.url, "/assets/app-1a2b3c.js"),
      send(app.url, "/nope"),
      send(app.url, "/%2e%2e/"),
      send(app.url, "/", { method: "POST" }),
      send(app.url, "/getPrice.php"), // port 9 refuses: a relay failure
    ]);
    // `Promise.all` keeps the order of the requests, so statuses here and policies below are
    // matched by position. The list also proves that six different paths through the server were
    // taken.
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 404, 400, 405, 502]);
    for (const { headers } of answers) {
      expect(headers["x-content-type-options"]).toBe("nosniff");
      expect(headers["referrer-policy"]).toBe("no-referrer");
      expect(headers["x-powered-by"]).toBeUndefined();
      expect(headers["server"]).toBeUndefined();
    }
    // What a browser may open as a document has its permissions shut; a script never is one.
    const policies = answers.map((answer) => answer.headers["permissions-policy"]);
    // A missing header becomes the text `undefined`, which does not match, hence `false` for the
    // script in second place.
    expect(policies.map((policy) => /camera=\(\).*geolocation=\(\)/.test(String(policy)))).toEqual([
      true,
      false,
      true,
      true,
      true,
      true,
    ]);
  });

  test("the HTML answer's policy admits exactly the page's inline elements", async () => {
    // Builds the hash source as a Content-Security-Policy writes it, separately from the server's
    // own code, so a mistake there is not repeated in the expectation.
    const hash = (text: string) => `'sha256-${createHash("sha256").update(text).digest("base64")}'`;
    const csp = String((await send(app.url, "/")).headers["content-security-policy"]);
    // Maps each directive name to its list of sources. The order of directives does not matter to
    // the checks, but the order of sources within one does.
    const directives = new Map(
      csp.split("; ").map((part) => [part.split(" ")[0], part.split(" ").slice(1)]),
    );
    // The browser hashes the text after turning CR LF into LF.
    expect(directives.get("style-src")).toEqual([
      "'self'",
      hash(INLINE_STYLE.replace("\r\n", "\n")),
    ]);
    // Exact equality matters here: the script loaded by `src` is covered by `'self'` and adds no
    // hash, and an extra source such as `'unsafe-inline'` would fail the test.
    expect(directives.get("script-src")).toEqual(["'self'", hash(INLINE_SCRIPT)]);
    expect(directives.get("default-src")).toEqual(["'self'"]);
    expect(directives.get("img-src")).toEqual(["'self'", "data:"]);
    for (const name of ["object-src", "base-uri", "frame-ancestors", "form-action"]) {
      expect(directives.get(name)).toEqual(["'none'"]);
    }
    const asset = await send(app.url, "/assets/app-1a2b3c.js");
    expect(asset.headers["content-security-policy"]).toBeUndefined();
  });

  test("a client that never finishes its headers is cut off", async () => {
    const slow = await startApp("http://127.0.0.1:9", { limits: { clients: { headersMs: 200 } } });
    const reply = await new Promise<string>((resolve) => {
      // The request stops inside a field name, so its headers are never complete and `handle` does
      // not run. The reply comes from the server's `clientError` listener, which maps the timeout
      // to 408.
      const socket = connect(slow.port, "127.0.0.1", () => socket.write("GET / HTTP/1.1\r\nHo"));
      let text = "";
      socket.on("data", (chunk) => (text += chunk.toString()));
      socket.on("close", () => resolve(text));
    });
    expect(reply).toMatch(/^HTTP\/1\.1 408 /);
    // That reply is written to the socket as raw text and not through a response object, so the
    // common headers need a check of their own on this route.
    expect(reply).toMatch(/X-Content-Type-Options: nosniff/);
  });
});

test("no index.html: start-up fails with a hint", async () => {
  // Calls the server directly because the start is meant to fail: `index.html` is read before the
  // listening socket is opened, so no port is left behind.
  await expect(
    startAppServer({
      host: "127.0.0.1",
      port: 0,
      priceServer: "http://127.0.0.1:9",
      webRoot: join(root, "missing"),
    }),
  ).rejects.toThrow(/no build found at .*missing; run npm run build/);
});

test("links are followed without looping; a web root far larger than a build is refused", async () => {
  const linked = join(root, "linked");
  mkdirSync(linked);
  writeFileSync(join(linked, "index.html"), "<p>linked</p>");
  // Three kinds of link: to a folder outside this web root, which must be served; to the web root
  // itself, which would make a naive walk endless; and to nothing, which must not stop the start.
  symlinkSync(join(webRoot, "assets"), join(linked, "assets"));
  symlinkSync(linked, join(linked, "loop"));
  symlinkSync(join(root, "nowhere"), join(linked, "dangling"));
  const app = await startApp("http://127.0.0.1:9", { webRoot: linked });
  const viaLink = await send(app.url, "/assets/app-1a2b3c.js");
  expect([viaLink.status, viaLink.body.toString()]).toEqual([200, "console.log('plain')"]);
  // A folder already walked is not walked again under another name.
  expect((await send(app.url, "/loop/index.html")).status).toBe(404);
  // The dangling link is merely left out of the table. That the server started at all shows it
  // raised no error.
  expect((await send(app.url, "/dangling")).status).toBe(404);

  const huge = join(root, "huge");
  mkdirSync(huge);
  // The bounds are inclusive, so this writes 2,001 files, and `index.html` makes 2,002. All are
  // empty, so it is their number and not their size that is refused.
  for (let i = 0; i <= 2_000; i++) writeFileSync(join(huge, `${i}.txt`), "");
  // Needed although empty: without it the start would fail earlier, with the message about a
  // missing build.
  writeFileSync(join(huge, "index.html"), "");
  await expect(startApp("http://127.0.0.1:9", { webRoot: huge })).rejects.toThrow(
    /too large to serve from memory/,
  );
});

// ---------------------------------------------------------------------------------------------
// The relay

describe("relay", () => {
  let upstream: PriceServer;
  beforeAll(async () => {
    upstream = await startPriceServer();
  });
  afterAll(() => upstream.close());
  beforeEach(() => {
    // Tests below compare the length of `received` with exact numbers, so requests from earlier
    // tests must not count.
    upstream.resetCounts();
  });

  // The relay sets this field only on failures it reports itself. It tells such a 502 apart from a
  // 502 the price server sent, which is passed on without it.
  const relayError = (answer: Answer) => answer.headers["x-relay-error"];

  // Each row gives a name, the price server's handler, and the status, Content-Type and body the
  // browser must receive. Error statuses are among them because any complete answer counts as a
  // success for the relay.
  test.each<[string, Handler, number, string | undefined, Buffer]>([
    [
      "200 with a JSON document, non-UTF-8 bytes kept",
      (_req, res) => {
        res.writeHead(200, { "Content-Type": "application/json; charset=ISO-8859-1" });
        // 0xe9 is é in ISO-8859-1 but not valid UTF-8 before a quote. Decoding the body to a
        // string on the way would replace it, so this row fails unless the bytes are passed on
        // untouched.
        res.end(Buffer.from([0x7b, 0x22, 0xe9, 0x22, 0x7d]));
      },
      200,
      "application/json; charset=ISO-8859-1",
      Buffer.from([0x7b, 0x22, 0xe9, 0x22, 0x7d]),
    ],
    [
      "404 with a body",
      (_req, res) => res.writeHead(404, { "Content-Type": "text/plain" }).end("Not Found"),
      404,
      "text/plain",
      Buffer.from("Not Found"),
    ],
    [
      "502 sent by the price server itself",
      (_req, res) => res.writeHead(502, { "Content-Type": "text/html" }).end("<h1>down</h1>"),
      502,
      "text/html",
      Buffer.from("<h1>down</h1>"),
    ],
    [
      "no Content-Type",
      (_req, res) => res.writeHead(200).end('{"a":1}'),
      200,
      undefined,
      Buffer.from('{"a":1}'),
    ],
    [
      "repeated Content-Type",
      (_req, res) => {
        // An array makes Node send the field twice. The expected value joins both with a comma and
        // no space.
        res.setHeader("Content-Type", ["application/json", "charset=utf-8"]);
        res.end("{}");
      },
      200,
      "application/json,charset=utf-8",
      Buffer.from("{}"),
    ],
    [
      "a byte above 127 in Content-Type",
      (_req, res) => res.writeHead(200, { "Content-Type": "text/plain; x=\u00e9" }).end("ok"),
      200,
      "text/plain; x=\u00e9",
      Buffer.from("ok"),
    ],
    [
      "chunked body, 201",
      (_req, res) => {
        // No length is given, so Node sends the body in chunks, and the pause separates the two
        // parts. The relay has to collect both before it answers, since it computes its own
        // Content-Length.
        res.writeHead(201, { "Content-Type": "text/plain" });
        res.write("part one, ");
        setTimeout(() => res.end("part two"), 10);
      },
      201,
      "text/plain",
      Buffer.from("part one, part two"),
    ],
    [
      "301 without Location is an answer, not a redirect",
      (_req, res) => res.writeHead(301).end("moved?"),
      301,
      undefined,
      Buffer.from("moved?"),
    ],
  ])("passes on: %s", async (_name, handle, status, contentType, body) => {
    upstream.handle = handle;
    const app = await startApp(upstream.origin);
    const answer = await send(app.url, "/getPrice.php");
    expect(answer.status).toBe(status);
    expect(answer.headers["content-type"]).toBe(contentType);
    // Compared as bytes: turned into strings, two different invalid sequences could look equal.
    expect(answer.body.equals(body)).toBe(true);
    expect(answer.headers["cache-control"]).toBe("no-store");
    // Opened as a page, the price server's bytes must not run on this origin.
    expect(answer.headers["content-security-policy"]).toMatch(/default-src 'none'; sandbox/);
    expect(relayError(answer)).toBeUndefined();
    expect(app.logged).toEqual([]);
  });

  test.each([
    [true, "sample"],
    [false, undefined],
  ])("samplePrices %s: X-Price-Source is %s on every answer of the relay", async (sample, mark) => {
    upstream.handle = (_req, res) => res.writeHead(200, { "Content-Type": "text/plain" }).end("a");
    const app = await startApp(upstream.origin, { samplePrices: sample });
    // The second app has no price server to reach, which covers the failure path. The mark is set
    // there by separate code, not by the header list used for successful answers.
    const down = await startApp("http://127.0.0.1:9", { samplePrices: sample });
    const answers = await Promise.all([
      send(app.url, "/getPrice.php"),
      send(app.url, "/getPrice.php", { method: "HEAD" }),
      send(down.url, "/getPrice.php"),
    ]);
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 502]);
    for (const answer of answers) expect(answer.headers["x-price-source"]).toBe(mark);
    // The page's own files never carry it.
    expect((await send(app.url, "/")).headers["x-price-source"]).toBeUndefined();
  });

  test("HEAD gets the status and type without the body", async () => {
    upstream.handle = (_req, res) =>
      res.writeHead(200, { "Content-Type": "text/plain" }).end("abc");
    const app = await startApp(upstream.origin);
    const answer = await send(app.url, "/getPrice.php", { method: "HEAD" });
    expect([answer.status, answer.headers["content-type"], answer.body.length]).toEqual([
      200,
      "text/plain",
      0,
    ]);
    // HEAD still costs one upstream request: the relay fetches the answer as for GET and leaves
    // out the body only when replying.
    expect(upstream.received.length).toBe(1);
  });

  test("nothing of the browser reaches the price server", async () => {
    upstream.handle = (_req, res) => res.end("{}");
    const app = await startApp(upstream.origin);
    // Neither target equals the relay's path as written, so both take the longer way through
    // `requestPath`. The query and the foreign host must be lost there, because the upstream URL
    // is fixed when the server starts.
    for (const target of [
      "/getPrice.php?user=1&next=http://evil.example/",
      "http://evil.example:81/getPrice.php",
    ]) {
      const answer = await send(app.url, target, {
        headers: {
          Host: "evil.example:81",
          Cookie: "session=secret",
          Authorization: "Basic c2VjcmV0",
          "X-Custom": "secret",
          "X-Forwarded-For": "10.0.0.1",
          Referer: "http://evil.example/",
          "User-Agent": "browser/1.0",
          "Accept-Encoding": "gzip, br",
        },
      });
      expect(answer.status).toBe(200);
    }
    expect(upstream.received).toHaveLength(2);
    for (const { url, rawHeaders } of upstream.received) {
      expect(url).toBe("/getPrice.php");
      // `rawHeaders` alternates names and values, so the even positions are the names. Unlike the
      // parsed `headers` object, it also shows repeated fields.
      const names = rawHeaders.filter((_, index) => index % 2 === 0).map((n) => n.toLowerCase());
      // Ours alone: identity, so the bytes can be vouched for; Via, so a loop is seen.
      expect(names.filter((name) => name !== "connection")).toEqual([
        "host",
        "accept-encoding",
        "via",
      ]);
      expect(rawHeaders[rawHeaders.indexOf("accept-encoding") + 1]).toBe("identity");
      // The value follows its name in the list. It must be the price server's own address,
      // although the client sent a different Host.
      expect(rawHeaders[rawHeaders.findIndex((n) => n.toLowerCase() === "host") + 1]).toBe(
        `127.0.0.1:${upstream.port}`,
      );
      expect(rawHeaders.join("\n")).not.toMatch(/secret|evil|browser|gzip/);
    }
  });

  /** Redirects `/getPrice.php` → /hop/1 → … → /hop/n, which answers 200. */
  const chain =
    (n: number): Handler =>
    (req, res) => {
      // `/hop/3` splits into an empty part, `hop` and `3`, so index 2 is the hop number. The first
      // request counts as hop 0.
      const hop = req.url === "/getPrice.php" ? 0 : Number(req.url?.split("/")[2]);
      // Even hops answer 302 and odd ones 307, so a chain of two or more covers both statuses.
      // With n = 5, hops 0 to 4 redirect and hop 5 answers: five redirects.
      if (hop < n) res.writeHead(hop % 2 ? 307 : 302, { Location: `/hop/${hop + 1}` }).end("go on");
      else res.writeHead(200, { "Content-Type": "application/json" }).end(`{"hops":${hop}}`);
    };

  test("five redirects are followed, a sixth fails", async () => {
    const app = await startApp(upstream.origin);
    upstream.handle = chain(5);
    const five = await send(app.url, "/getPrice.php");
    expect([five.status, five.body.toString()]).toEqual([200, '{"hops":5}']);
    expect(upstream.received.map((seen) => seen.url)).toEqual([
      "/getPrice.php",
      "/hop/1",
      "/hop/2",
      "/hop/3",
      "/hop/4",
      "/hop/5",
    ]);
    upstream.handle = chain(6);
    // Now hops 0 to 5 all redirect, one more than the five that `maxRedirects` allows.
    const six = await send(app.url, "/getPrice.php");
    expect([six.status, relayError(six)]).toEqual([502, "too-many-redirects"]);
    expect(six.headers["cache-control"]).toBe("no-store");
    // One line for the failed relay; the successful one before it logged nothing.
    expect(app.logged).toHaveLength(1);
  });

  test("the answer may be exactly 1 MiB, not a byte more", async () => {
    const app = await startApp(upstream.origin);
    // Equal to the default `maxBodyBytes`, which this app does not override.
    const mib = 1024 * 1024;
    upstream.handle = (_req, res) => res.end(Buffer.alloc(mib, 0x61));
    const full = await send(app.url, "/getPrice.php");
    expect([full.status, full.body.length]).toEqual([200, mib]);

    // Ending with a single buffer lets Node announce the length, so the excess of one byte is
    // already visible in the headers. The handler after this one hides it until the last chunk.
    upstream.handle = (_req, res) => res.end(Buffer.alloc(mib + 1, 0x61));
    const declared = await send(app.url, "/getPrice.php");
    expect([declared.status, relayError(declared)]).toEqual([502, "too-large"]);

    upstream.handle = (_req, res) => {
      res.write(Buffer.alloc(mib, 0x61)); // chunked: no length announced
      res.end("b");
    };
    const streamed = await send(app.url, "/getPrice.php");
    expect([streamed.status, relayError(streamed)]).toEqual([502, "too-large"]);
    // The reply is just the text `relay error: too-large`, 22 bytes. None of the first MiB may
    // have been forwarded, since a status once sent could not be turned into a 502.
    expect(streamed.body.length).toBeLessThan(100);
  });

  test("a browser that goes away ends the upstream request quietly", async () => {
    // The promise's callback runs at once, so the function is assigned before the handler uses it;
    // the `!` tells the compiler so.
    let upstreamClosed!: () => void;
    const closedUpstream = new Promise<void>((done) => (upstreamClosed = done));
    // This handler never answers, which keeps the upstream request open until the relay gives it
    // up. The closing of its socket is the signal the test waits for.
    upstream.handle = (req) => req.socket.on("close", upstreamClosed);
    // A longer answer limit than the helper's 500 ms, so that the upstream connection ends because
    // the client left and not because time ran out.
    const app = await startApp(upstream.origin, { limits: { relay: { answerMs: 5_000 } } });
    const socket = connect(app.port, "127.0.0.1", () =>
      socket.write("GET /getPrice.php HTTP/1.1\r\nHost: x\r\n\r\n"),
    );
    // Gives the request time to reach the price server. If the client left sooner, the handler
    // might not run and the wait below would not end.
    await new Promise((done) => setTimeout(done, 50));
    socket.destroy();
    await closedUpstream;
    // The cancelled exchange ends as `aborted`, and the relay returns before it counts or logs a
    // failure: a closed tab is not an outage.
    expect(app.logged).toEqual([]);
  });
});
