/*
 * Runs the built app server as a child process from plain folders and checks what it prints,
 * answers and exits with. The first group copies both build folders into a new temporary directory
 * for each test, so a test may delete or rewrite files there without touching the project.
 * runServer gives a start and a refused start the same shape, which lets a test stop the server
 * first and judge it afterwards. The second group keeps a loopback port occupied and expects the
 * server, and then npm start, to give up on it.
 */
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { cp, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startBuiltServer } from "../harness/builtServer.js";
import { NotReady } from "../harness/processes.js";
import { expect, startPriceServer, test, type PriceServer } from "./fixtures";

// What a shop's IT person does: copy the two built folders onto a machine that has Node and
// nothing else, and start the server from there. No browser is needed for any of it.

const root = fileURLToPath(new URL("..", import.meta.url));

interface Run {
  /** The address it printed, once it listens; undefined when it exited first. */
  url: string | undefined;
  /**
   * Output and exit code are functions because both change while the process runs: read after
   * stop(), they give the later state.
   */
  output: () => string;
  exitCode: () => number | null;
  stop(): Promise<void>;
}

/** The server of the build in `cwd`, with nothing of this project's environment: only PATH. */
async function runServer(cwd: string, env: Record<string, string>): Promise<Run> {
  const entry = path.join(cwd, "dist-server", "server", "main.js");
  try {
    // inheritEnv is left out here, unlike in startApp of the fixtures, so a PRICE_SERVER or PORT
    // set in the developer's shell cannot decide a result.
    const server = await startBuiltServer({ entry, cwd, env });
    return {
      url: server.url,
      output: () => server.output(),
      exitCode: () => server.process.exitCode,
      stop: () => server.stop(),
    };
  } catch (error) {
    // A server that did not get ready is a result that tests ask for. Anything else is a failure
    // of the harness and must fail the test instead of passing for a refusal.
    if (!(error instanceof NotReady)) throw error;
    return {
      url: undefined,
      output: () => error.output,
      exitCode: () => error.exitCode,
      // There is nothing to stop here, but callers can call stop() without first asking which of
      // the two outcomes they got.
      stop: async () => {},
    };
  }
}

/** The two folders copied into a new, empty directory outside the project. */
async function install(): Promise<string> {
  const target = await mkdtemp(path.join(tmpdir(), "velkor-install-"));
  await cp(path.join(root, "dist"), path.join(target, "dist"), { recursive: true });
  await cp(path.join(root, "dist-server"), path.join(target, "dist-server"), { recursive: true });
  return target;
}

/** Whether Node could find a node_modules from `folder` upwards, which would spoil the test. */
function packagesReachable(folder: string): boolean {
  // Climbs one parent at a time, for example /tmp/a, /tmp, /. The root is its own dirname, which
  // ends the loop, and it is searched before that test, so a node_modules directly under it counts
  // too.
  for (let at = folder; ; at = path.dirname(at)) {
    if (existsSync(path.join(at, "node_modules"))) return true;
    if (path.dirname(at) === at) return false;
  }
}

test.describe("a copy of the build on a machine with Node alone", () => {
  let priceServer: PriceServer;
  let target: string;
  // Each test gets its own copy because several of them damage it: one rewrites build.json, others
  // delete a file.
  test.beforeEach(async () => {
    priceServer = await startPriceServer();
    target = await install();
  });
  test.afterEach(async () => {
    await priceServer.close();
    await rm(target, { recursive: true, force: true });
  });

  test("starts, names its version, relays a price and reports its health", async () => {
    // Node looks for packages in the parent folders as well. With a node_modules above the copy,
    // an import missing from the build would still resolve and the test would prove nothing.
    expect(packagesReachable(target)).toBe(false);
    const { version } = JSON.parse(await readFile(path.join(target, "dist/build.json"), "utf8"));
    expect(version).toMatch(/^\d+\.\d+\.\d+\+[0-9a-f]{12}$/);
    const html = await readFile(path.join(target, "dist/index.html"), "utf8");
    expect(html).toContain(`<meta name="velkor-version" content="${version}">`);
    const serverList = await readFile(path.join(target, "dist-server/build.json"), "utf8");
    expect(JSON.parse(serverList)).toMatchObject({ version });

    const server = await runServer(target, { PRICE_SERVER: priceServer.origin });
    try {
      // The second argument is the message shown on failure, so a server that did not start
      // explains itself in the report.
      expect(server.url, server.output()).toBeDefined();
      expect(server.output()).toContain(`Velkor app server ${version} listening on ${server.url}`);

      // This has to come before the first price request: lastRelay is null just as long as nothing
      // has been relayed.
      const fresh = await fetch(new URL("/healthz", server.url));
      expect(fresh.headers.get("cache-control")).toBe("no-store");
      expect(await fresh.json()).toMatchObject({ status: "ok", version, lastRelay: null });

      const price = await fetch(new URL("/getPrice.php", server.url));
      expect(price.status).toBe(200);
      // Compared as text, not as parsed JSON, so even a change of spacing or key order on the way
      // through would fail.
      expect(await price.text()).toBe('{"gold":{"gold_18k":{"v":"2,345,000"}}}');

      priceServer.down();
      const failed = await fetch(new URL("/getPrice.php", server.url));
      expect([failed.status, failed.headers.get("x-relay-error")]).toEqual([502, "reset"]);
      // The count is taken after the failed relay and compared again below: asking for the health
      // must not itself send a request to the price server.
      const seen = priceServer.requests;
      const health = await (await fetch(new URL("/healthz", server.url))).json();
      // The price server failed: the app server is fine, and says the relay is not.
      expect(health).toMatchObject({
        status: "degraded",
        version,
        lastRelay: { outcome: "reset", priceServerStatus: null, readablePrice: false },
      });
      expect(Date.parse(health.lastRelay.at)).toBeGreaterThan(Date.now() - 10_000);
      expect(health.uptimeSeconds).toBeGreaterThanOrEqual(0);
      expect(priceServer.requests).toBe(seen);
    } finally {
      await server.stop();
    }
  });

  test("every log line carries its time, as text or as one JSON object", async () => {
    // A time in this form has 24 characters (10 for the date, T, 8 for the time, 4 for the
    // fraction, Z), hence the slice of 24 for text lines.
    const iso = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;
    for (const format of ["text", "json"]) {
      const server = await runServer(target, { LOG_FORMAT: format });
      await fetch(new URL("/getPrice.php", server.url));
      // Stopped before the output is read, so that the lines written while shutting down are
      // checked as well.
      await server.stop();
      // Without trimEnd the final newline would give an empty last element, which is neither a
      // time nor JSON.
      const lines = server.output().trimEnd().split("\n");
      // The sample source's warning, the start-up lines, the stop.
      expect(lines.length, server.output()).toBeGreaterThan(8);
      for (const line of lines) {
        if (format === "text") expect(line.slice(0, 24)).toMatch(iso);
        else {
          const entry = JSON.parse(line);
          // Object.keys keeps the order of the parsed text, so this fixes the order of the three
          // keys as well as their names.
          expect(Object.keys(entry)).toEqual(["time", "level", "message"]);
          expect(entry.time).toMatch(iso);
        }
      }
      expect(server.output()).toContain("WARNING: PRICE_SERVER is not set.");
    }

    const refused = await runServer(target, { LOG_FORMAT: "xml" });
    // Stopping comes before the checks: had the server started after all, a failing check would
    // otherwise leave it running.
    await refused.stop();
    expect(refused.exitCode()).toBe(1);
    expect(refused.output()).toMatch(
      /^\S+Z Velkor app server: LOG_FORMAT must be "text" or "json"/,
    );
  });

  test("beside a page of another build it refuses to start, naming both; named by WEB_ROOT it serves it", async () => {
    const list = path.join(target, "dist/build.json");
    const { version } = JSON.parse(await readFile(list, "utf8"));
    const other = "1.0.0+000000000000";
    // The search value is a string, so the dots and the plus of the version are taken literally,
    // and the first occurrence is replaced.
    await writeFile(list, (await readFile(list, "utf8")).replace(version, other));

    const refused = await runServer(target, { PRICE_SERVER: priceServer.origin });
    await refused.stop();
    expect(refused.url).toBeUndefined();
    expect(refused.exitCode()).toBe(1);
    expect(refused.output()).toContain(
      `is build ${other}, but this app server (dist-server) is build ${version}`,
    );

    const kept = path.join(target, "dist");
    // The same folder as in the refused start, now named explicitly: WEB_ROOT alone turns the
    // mismatch from an error into a line in the log.
    const served = await runServer(target, { PRICE_SERVER: priceServer.origin, WEB_ROOT: kept });
    try {
      expect(served.url, served.output()).toBeDefined();
      expect(served.output()).toContain(
        `WEB_ROOT ${kept}: the page of build ${other}, served by app server build ${version}`,
      );
      const health = await (await fetch(new URL("/healthz", served.url))).json();
      // The version reported is that of the page being served, not that of the server's own build.
      expect(health).toMatchObject({ status: "ok", version: other });
    } finally {
      await served.stop();
    }
  });

  // Each row holds the words for the test's title, the file to remove from the copy, and a text
  // that the output must then contain.
  for (const [what, file, named] of [
    ["the HTTP client's chunk", "dist-server/server/undici.js", "server/undici.js is missing"],
    ["the page's script", "dist/assets/*.js", "is missing"],
    ["the server's file list", "dist-server/build.json", "has no readable build.json"],
  ] as const) {
    test(`without ${what} it stops at start and names what is wrong`, async () => {
      let doomed = path.join(target, file);
      if (file.includes("*")) {
        const assets = path.join(target, "dist/assets");
        // rm does not expand the asterisk, so the real name is looked up. If no script matches,
        // path.join throws on undefined and the test fails.
        const script = (await readdir(assets)).find((name) => /^index-.*\.js$/.test(name))!;
        doomed = path.join(assets, script);
      }
      // Without the force option a missing file is an error, so a build that renames one of these
      // files fails here instead of testing an intact copy.
      await rm(doomed);
      const server = await runServer(target, { PRICE_SERVER: priceServer.origin });
      await server.stop();
      expect(server.url).toBeUndefined();
      expect(server.exitCode()).toBe(1);
      expect(server.output()).toContain(named);
      expect(server.output()).toContain("copy the whole");
      // The files must be checked before the server contacts the price server at all.
      expect(priceServer.requests).toBe(0);
    });
  }
});

test.describe("a port that is taken", () => {
  let holder: Server;
  let port: number;
  test.beforeEach(async () => {
    holder = createServer();
    // Port 0 lets the system choose a free port. Its number can be read once listening has begun,
    // which is why the promise is awaited before address().
    await new Promise<void>((done) => holder.listen(0, "127.0.0.1", done));
    port = (holder.address() as { port: number }).port;
  });
  test.afterEach(() => new Promise<void>((done) => holder.close(() => done())));

  test("the server says PORT is in use and exits", async () => {
    const server = await runServer(root, {
      PORT: String(port),
      PRICE_SERVER: "http://127.0.0.1:9",
    });
    await server.stop();
    expect(server.url).toBeUndefined();
    expect(server.exitCode()).toBe(1);
    expect(server.output()).toContain(`PORT ${port} is already in use on 127.0.0.1`);
  });

  test("npm start stops before it builds", async () => {
    // A project of the start script and its check alone: if the check let it through, the build
    // that follows would fail for want of every tool, with another message.
    const project = await mkdtemp(path.join(tmpdir(), "velkor-start-"));
    try {
      await cp(path.join(root, "package.json"), path.join(project, "package.json"));
      await cp(
        path.join(root, "scripts/check-port.mjs"),
        path.join(project, "scripts/check-port.mjs"),
      );
      const npm = process.platform === "win32" ? "npm.cmd" : "npm";
      // spawnSync blocks this process until npm ends, yet the port stays taken, because the
      // operating system holds the listening socket.
      const result = spawnSync(npm, ["start"], {
        cwd: project,
        env: { ...process.env, PORT: String(port), HOST: "127.0.0.1" },
        encoding: "utf8",
        timeout: 30_000,
      });
      // A run cut off by the timeout has the status null, which passes this check too; the
      // messages expected below are what tell a refusal from a hang.
      expect(result.status).not.toBe(0);
      expect(result.stderr).toContain(`PORT ${port} on 127.0.0.1 is already in use`);
      expect(result.stderr).toContain("Nothing was built");
      // npm echoes the commands of the scripts it runs, so a build step of this name would show up
      // here.
      expect(result.stdout + result.stderr).not.toContain("typecheck");
    } finally {
      await rm(project, { recursive: true, force: true });
    }
  });
});
