/*
 * Builds a folder with two releases, starts a price server, two app instances and nginx once, then
 * checks what comes back through nginx against the app's own answers, the policy computed from the
 * page, the access log and a real browser. The tests share these servers and one folder, so their
 * order counts: a test that repoints the release link or changes the price server puts it back,
 * while stopped instances stay stopped. The test with no instance therefore comes after those that
 * need one, and the last asks only for nginx's redirect and TLS handshake.
 */
import { execFileSync } from "node:child_process";
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { request as plainRequest, type IncomingHttpHeaders } from "node:http";
import { request } from "node:https";
import { connect } from "node:tls";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { pagePolicy } from "../server/static/pagePolicy";
import { findNginx } from "../harness/nginx.mjs";
import { nginxPolicyFile, policyMapEntry } from "../scripts/vite-plugins/nginxPagePolicy";
import {
  expect,
  startApp,
  startPriceServer,
  test,
  type AppServer,
  type PriceServer,
} from "./fixtures";
import { makeLayout, startSite, type Site, type SiteLayout } from "../harness/nginxSite";

// The shipped nginx site in front of two instances of the built app server, over TLS, with
// the build of this run as the current release and a made-up older one as the previous.

const lookup = findNginx();
/**
 * Undefined when no nginx was found; the tests are then skipped, or on CI fail in beforeAll with
 * the error text still held in lookup.
 */
const nginx = lookup.path === undefined ? undefined : lookup;
const root = fileURLToPath(new URL("..", import.meta.url));
const dist = path.join(root, "dist");
/**
 * Read while the tests are being collected, so the build must exist even where no nginx does. The
 * keys of files have no leading slash, as in "assets/index-….js", so the tests add one to make a
 * URL path.
 */
const current = JSON.parse(readFileSync(path.join(dist, "build.json"), "utf8")) as {
  version: string;
  files: Record<string, number>;
};
const olderVersion = "1.0.0+0123456789ab";
/**
 * Written into the older release only, so a 200 for it while the current release is linked shows
 * that the previous one is being reached. The leading slash serves the URL; path.join folds it
 * into the folder's path.
 */
const olderAsset = "/assets/older-0a1b2c3d.js";

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/** One request over its own connection; a self-signed certificate, as the test makes one. */
function get(url: string, headers: Record<string, string> = {}): Promise<Answer> {
  const send = url.startsWith("https:") ? request : plainRequest;
  return new Promise((resolve, reject) => {
    // Node follows no redirect and asks for no compression by itself, so a 301 reaches the caller
    // as it is and bodies are comparable text unless a test sends Accept-Encoding.
    const req = send(url, { headers, agent: false, rejectUnauthorized: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      // The chunks are joined before decoding, since a Persian letter takes several bytes and may
      // be split between two chunks. A compressed body is not unpacked here; the test that asks
      // for one reads only its headers.
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks).toString("utf8"),
        }),
      );
      res.on("error", reject);
    });
    // Covers failures before any answer, such as a refused connection; one that breaks during the
    // body arrives on the response instead.
    req.on("error", reject);
    req.end();
  });
}

/** The older release: this build's files under another version, with a page of its own. */
function makeOlderRelease(folder: string): string {
  const dir = path.join(folder, "older-dist");
  cpSync(dist, dir, { recursive: true });
  // Its page is changed below: a compressed copy of this build's page would not be its page.
  for (const name of ["index.html.br", "index.html.gz"])
    rmSync(path.join(dir, name), { force: true });
  // Two edits make this page tell itself apart: the version that versionOf reads, and one more
  // inline script, which gives the page a hash, and so a policy, that the current page does not
  // have.
  const html = readFileSync(path.join(dir, "index.html"), "utf8")
    .replace(`content="${current.version}"`, `content="${olderVersion}"`)
    .replace("</head>", "<script>window.olderRelease=1</script></head>");
  writeFileSync(path.join(dir, "index.html"), html);
  writeFileSync(path.join(dir, olderAsset), "export {};\n");
  // Computed from the edited html, so it must follow both replacements: an entry made from the
  // original page would lack the added script's hash, and the browser would refuse that script.
  writeFileSync(path.join(dir, nginxPolicyFile), policyMapEntry(olderVersion, pagePolicy(html)));
  return dir;
}

// Keeps the tests in order in one worker and skips the rest after a failure, as later ones build
// on the state that earlier ones leave.
test.describe.configure({ mode: "serial" });

test.describe("the nginx site in front of two instances", () => {
  test.skip(!nginx && !process.env.CI, "no nginx here (scripts/ensure-nginx.mjs)");

  let folder: string;
  let layout: SiteLayout;
  let priceServer: PriceServer;
  let instances: AppServer[];
  let site: Site;

  // Each step feeds the next: the link is set before the instances get a web root that passes
  // through it, the price server's origin goes into their environment, and nginx comes last
  // because it needs their addresses.
  test.beforeAll(async () => {
    if (!nginx)
      throw new Error(
        `${"error" in lookup ? lookup.error : ""}: on CI the nginx site must be tested`,
      );
    folder = mkdtempSync(path.join(tmpdir(), "velkor-site-"));
    const olderDist = makeOlderRelease(folder);
    layout = makeLayout(folder, [
      { version: current.version, dist },
      { version: olderVersion, dist: olderDist },
    ]);
    layout.point(current.version, olderVersion);
    priceServer = await startPriceServer();
    const webRoot = path.join(layout.install, "current/dist");
    instances = await Promise.all(
      [0, 1].map(() => startApp({ PRICE_SERVER: priceServer.origin, WEB_ROOT: webRoot })),
    );
    site = await startSite({
      nginx: nginx,
      folder: path.join(folder, "nginx"),
      layout,
      instances: instances.map((instance) => instance.url),
    });
  });
  // Also runs when beforeAll failed halfway, hence the optional calls and the empty list.
  // Instances that a test has already stopped are stopped a second time here. Setting KEEP_SITE
  // leaves the folder, with its logs, on disk.
  test.afterAll(async () => {
    await site?.stop();
    await Promise.all((instances ?? []).map((instance) => instance.stop()));
    await priceServer?.close();
    if (folder && !process.env.KEEP_SITE) rmSync(folder, { recursive: true, force: true });
  });

  test("serves the current release's public files itself, with the app server's own headers", async () => {
    const asset = Object.keys(current.files).find((name) => /^assets\/index-.*\.js$/.test(name));
    const font = Object.keys(current.files).find((name) => name.endsWith(".woff2"));
    const same = [
      "content-type",
      "cache-control",
      "content-security-policy",
      "x-content-type-options",
      "referrer-policy",
      "permissions-policy",
    ];
    // Spacing after a semicolon carries no meaning in these headers: "text/html; charset=utf-8"
    // and "text/html;charset=utf-8" both become the latter. A header missing on both sides counts
    // as equal.
    const normal = (value: string | string[] | undefined) =>
      typeof value === "string" ? value.replace(/;\s*/g, ";") : value;
    for (const file of [
      "/",
      "/index.html",
      "/sw.js",
      "/manifest.webmanifest",
      `/${asset}`,
      `/${font}`,
    ]) {
      const [fromSite, fromApp] = await Promise.all([
        get(new URL(file, site.url).href),
        get(new URL(file, instances[0].url).href),
      ]);
      expect(fromSite.status, file).toBe(200);
      expect(fromSite.body, file).toBe(fromApp.body);
      for (const name of same) {
        expect(normal(fromSite.headers[name]), `${file}: ${name}`).toEqual(
          normal(fromApp.headers[name]),
        );
      }
      expect(fromSite.headers["strict-transport-security"]).toBe("max-age=63072000");
      expect(fromSite.headers["server"]).toBe("nginx");
    }
    // The page's policy names its inline hashes, as the app server's does.
    const page = await get(site.url);
    expect(page.headers["content-security-policy"]).toMatch(/script-src 'self' 'sha256-/);

    const compressed = await get(new URL(`/${asset}`, site.url).href, {
      "Accept-Encoding": "gzip, br",
    });
    // The request accepts both encodings, so the answer depends on whether the nginx found here
    // has brotli.
    expect(compressed.headers["content-encoding"]).toBe(nginx!.brotli ? "br" : "gzip");
    expect(compressed.headers["vary"]).toBe("Accept-Encoding");

    // build.json is certainly in the release, as it was read above, so its 404 comes from the
    // site's rules and not from an absent file.
    for (const file of [
      "/build.json",
      "/size-report.json",
      `/${nginxPolicyFile}`,
      "/index.html.br",
    ]) {
      expect((await get(new URL(file, site.url).href)).status, file).toBe(404);
    }
  });

  test("a phone opens the page through it: the inline scripts run under the release's policy and the price shows", async ({
    browser,
  }) => {
    const context = await browser.newContext({ ignoreHTTPSErrors: true });
    try {
      const page = await context.newPage();
      const refused: string[] = [];
      // Attached before the page opens, because a refused inline script is reported while the page
      // loads.
      page.on("console", (message) => {
        if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
      });
      await page.goto(site.url);
      await expect(page.getByTestId("price-value")).toHaveText("2,350,000");
      expect(refused).toEqual([]);
    } finally {
      await context.close();
    }
  });

  test("a repointed current link switches every file at once, the page's policy with it; the previous release's hashed files stay reachable", async () => {
    const asset = Object.keys(current.files).find((name) => /^assets\/index-.*\.js$/.test(name))!;
    const versionOf = (html: string) => /name="velkor-version" content="([^"]+)"/.exec(html)?.[1];
    const policyOf = (html: string) => pagePolicy(html);

    let page = await get(site.url);
    expect(versionOf(page.body)).toBe(current.version);
    expect((await get(new URL(olderAsset, site.url).href)).status).toBe(200);

    // A rollback: no reload of nginx, yet the older page comes with its own hashes.
    layout.point(olderVersion, current.version);
    page = await get(site.url);
    expect(versionOf(page.body)).toBe(olderVersion);
    expect(page.headers["content-security-policy"]).toBe(policyOf(page.body));
    // Proves that the two releases' policies differ; if they were equal, the check before it would
    // pass even with the wrong release's policy.
    expect(page.headers["content-security-policy"]).not.toBe(
      policyOf(readFileSync(path.join(dist, "index.html"), "utf8")),
    );
    expect((await get(new URL(`/${asset}`, site.url).href)).status).toBe(200);

    // Back to the current release, which the later tests name in their requests.
    layout.point(current.version, olderVersion);
    page = await get(site.url);
    expect(versionOf(page.body)).toBe(current.version);
    expect(page.headers["content-security-policy"]).toBe(policyOf(page.body));
  });

  test("the price: one exchange for a burst across both instances, kept five seconds at most, never older on a failure", async () => {
    // The 300 ms delay keeps the first exchange open while the rest of the burst arrives, so the
    // requests have to share an answer still on its way.
    priceServer.respond({ body: '{"gold":{"gold_18k":{"v":"2,345,000"}}}', delayMs: 300 });
    // Past what an earlier test left in the shared copy.
    await new Promise((wake) => setTimeout(wake, 5_500));
    priceServer.resetCounts();
    // The forty addresses differ in their query, from n=0 to n=39, so sharing one exchange also
    // shows that the query does not split the shared copy.
    const burst = await Promise.all(
      Array.from({ length: 40 }, (_, at) =>
        get(new URL(`/getPrice.php?n=${at}`, site.url).href, { "X-Velkor-Build": current.version }),
      ),
    );
    expect(burst.map((answer) => answer.status)).toEqual(burst.map(() => 200));
    expect(new Set(burst.map((answer) => answer.body)).size).toBe(1);
    expect(burst[0].headers["cache-control"]).toBe("no-store");
    // One, or two when the burst spans the end of a five-second slot.
    expect(priceServer.requests).toBeLessThanOrEqual(2);

    // Once it has expired, a failing price server is a failure, not the last price.
    await new Promise((wake) => setTimeout(wake, 5_500));
    priceServer.down();
    try {
      const failed = await get(new URL("/getPrice.php", site.url).href);
      expect(failed.status).toBe(502);
      expect(failed.headers["x-relay-error"]).toMatch(/^(connect|reset)$/);
      expect(failed.body).not.toContain("2,345,000");
    } finally {
      priceServer.up();
    }

    // Every request is logged with the build the page names, or "-" for anything else.
    await get(new URL("/getPrice.php", site.url).href, { "X-Velkor-Build": '1.0" x' });
    const log = readFileSync(site.accessLog, "utf8");
    expect(log).toContain(`build=${current.version} cache=MISS`);
    expect(log).toContain(`build=${current.version} cache=HIT`);
    expect(log).toMatch(/ build=- cache=\S+ upstream=\S+ "GET \/getPrice\.php HTTP\/1\.1"/);

    // The README's count of counters per build, run on this log.
    const readme = readFileSync(path.join(root, "README.md"), "utf8");
    // Takes the command out of the README from its awk line to the first line ending in the log's
    // name, so rewording either end there leaves count undefined and fails the next check.
    const count = /\n(awk -v since="\$since"[\s\S]*?velkor-access\.log)\n/.exec(readme)?.[1];
    expect(count).toBeDefined();
    const counted = execFileSync(
      "sh",
      ["-c", `since=0; ${count!.replace("/var/log/nginx/velkor-access.log", site.accessLog)}`],
      {
        encoding: "utf8",
      },
    );
    // The whole log counts, earlier tests' requests included. With 42 price lines of which 40 name
    // this build, the command must print "40" with the version and "2 -". The space after the
    // version keeps a longer version that starts the same from matching.
    const requests = log.split("\n").filter((line) => line.includes("GET /getPrice.php"));
    const ofBuild = requests.filter((line) => line.includes(`build=${current.version} `)).length;
    // Both sides are sorted because awk promises no order when it walks an array's keys.
    expect(counted.trim().split("\n").sort()).toEqual(
      [`${ofBuild} ${current.version}`, `${requests.length - ofBuild} -`].sort(),
    );
  });

  test("an instance slower than nginx waits: nginx's own timeout says its kind as the relay would", async () => {
    // The shipped wait is 65 s; the same site with 1 s shows what happens at its end.
    const impatient = await startSite({
      nginx: nginx!,
      folder: path.join(folder, "nginx-impatient"),
      layout,
      instances: instances.map((instance) => instance.url),
      // Changes the wait only inside the price location, and $1 puts back the text before it. If
      // the pattern stopped matching, the 65 s wait would outlast the 2.5 s delay and the 502
      // below would not come.
      edit: (site) =>
        site.replace(
          /(location = \/getPrice\.php \{[\s\S]*?)proxy_read_timeout 65s;/,
          "$1proxy_read_timeout 1s;",
        ),
    });
    priceServer.respond({ body: '{"gold":{"gold_18k":{"v":"2,345,000"}}}', delayMs: 2_500 });
    try {
      const late = await get(new URL("/getPrice.php", impatient.url).href);
      expect(late.status).toBe(502);
      expect(late.headers["x-relay-error"]).toBe("timeout");
      expect(late.headers["cache-control"]).toBe("no-store");
    } finally {
      // Takes the delay off again before the next tests ask for prices.
      priceServer.respond({ body: '{"gold":{"gold_18k":{"v":"2,345,000"}}}' });
      await impatient.stop();
    }
  });

  test("the pool deals requests to both instances and leaves out one that stops", async () => {
    // Marks where the log ends now, in characters of the decoded text, the same unit slice uses
    // below, so that only this test's requests are looked at.
    const before = readFileSync(site.accessLog, "utf8").length;
    for (let at = 0; at < 6; at++)
      expect((await get(new URL("/healthz", site.url).href)).status).toBe(200);
    const upstreams = new Set(
      [
        ...readFileSync(site.accessLog, "utf8")
          .slice(before)
          .matchAll(/upstream=(\S+) "GET \/healthz/g),
      ].map((match) => match[1]),
    );
    expect(upstreams).toEqual(new Set(instances.map((instance) => new URL(instance.url).host)));

    await instances[1].stop();
    for (let at = 0; at < 6; at++) {
      expect((await get(new URL("/healthz", site.url).href)).status).toBe(200);
      expect((await get(new URL(`/getPrice.php?n=${at}`, site.url).href)).status).toBe(200);
    }
  });

  test("with no instance: the price path says its kind, the page's paths a Persian page, the page itself still served", async () => {
    await Promise.all(instances.map((instance) => instance.stop()));
    const price = await get(new URL("/getPrice.php?none", site.url).href);
    // The shared copy may still hold the last price for its few seconds.
    if (price.status === 200) await new Promise((wake) => setTimeout(wake, 5_500));
    // A first answer other than 200 is already the failure to examine; a 200 came from the shared
    // copy, so the price is asked for again after that has expired.
    const failed =
      price.status === 200 ? await get(new URL("/getPrice.php", site.url).href) : price;
    expect(failed.status).toBe(502);
    expect(failed.headers["x-relay-error"]).toBe("connect");
    expect(failed.headers["cache-control"]).toBe("no-store");
    expect(failed.headers["strict-transport-security"]).toBe("max-age=63072000");

    const unavailable = await get(new URL("/healthz", site.url).href);
    expect(unavailable.status).toBe(502);
    expect(unavailable.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(unavailable.body).toContain('lang="fa" dir="rtl"');
    // The escape is a zero-width non-joiner, invisible if typed directly; the text matches only
    // with it in place.
    expect(unavailable.body).toContain("ماشین\u200cحساب موقتاً در دسترس نیست");
    expect(unavailable.body).not.toMatch(/nginx|Bad Gateway/);

    expect((await get(site.url)).status).toBe(200);
    // No release in place at all: the same page rather than nginx's own.
    rmSync(path.join(layout.install, "current"));
    const empty = await get(site.url);
    expect(empty.status).toBe(503);
    expect(empty.body).toContain("ماشین\u200cحساب موقتاً در دسترس نیست");
    // Puts back the link removed above.
    layout.point(current.version, olderVersion);
  });

  test("plain HTTP is sent to HTTPS, and only forward-secret TLS suites are taken", async () => {
    // The Host sent here differs from the address connected to, so the redirect must be built from
    // the request's host, with path and query kept and no port added.
    const plain = await get(new URL("/?a=1", site.plainUrl).href, {
      Host: "calculator.shop.example",
    });
    expect(plain.status).toBe(301);
    expect(plain.headers["location"]).toBe("https://calculator.shop.example/?a=1");
    expect(plain.headers["server"]).toBe("nginx");

    const port = Number(new URL(site.url).port);
    const handshake = (ciphers: string) =>
      new Promise<string>((resolve) => {
        // TLS 1.3 chooses its suites apart from this older list, so the version is capped at 1.2
        // to make the offered ciphers decide. A refusal resolves as text instead of rejecting, so
        // both outcomes can be compared.
        const socket = connect({
          host: "127.0.0.1",
          port,
          ciphers,
          maxVersion: "TLSv1.2",
          rejectUnauthorized: false,
        });
        socket.once("secureConnect", () => {
          resolve(socket.getCipher().name);
          socket.destroy();
        });
        socket.once("error", (error) => resolve(`refused: ${error.message}`));
      });
    // These suites exchange keys with plain RSA and no ephemeral key, so they give no forward
    // secrecy.
    expect(await handshake("AES128-GCM-SHA256:AES256-GCM-SHA384:AES128-SHA")).toMatch(/^refused/);
    // The counterpart that must succeed: it shows the refusal above was due to the suites offered,
    // not to a port that accepts no handshake.
    expect(await handshake("ECDHE-ECDSA-AES128-GCM-SHA256")).toBe("ECDHE-ECDSA-AES128-GCM-SHA256");
  });
});
