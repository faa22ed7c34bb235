import { spawnSync } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "@playwright/test";
import { expect, startApp, test, type AppServer } from "./fixtures";
import { startPassThrough, type PassThrough } from "../harness/passThrough";
import { calculateButton, fields, roundTrip } from "./pageHelpers";

// A counter tablet is never closed: a build deployed under it must reach it by itself, at a
// moment when the clerk loses nothing by it.

const root = fileURLToPath(new URL("..", import.meta.url));
const dist = path.join(root, "dist");
let folders: string;
let next: string;

// One worker builds the second version for both tests: two builds of one project at once
// refuse each other.
test.describe.configure({ mode: "serial" });

const versionOf = async (webRoot: string): Promise<string> =>
  JSON.parse(await readFile(path.join(webRoot, "build.json"), "utf8")).version;

test.beforeAll(async () => {
  folders = await mkdtemp(path.join(tmpdir(), "velkor-next-"));
  next = path.join(folders, "next");
  const vite = path.join(root, "node_modules/vite/bin/vite.js");
  const built = spawnSync(
    process.execPath,
    [vite, "build", "--config", "e2e/nextBuild.config.ts", "--outDir", next, "--emptyOutDir"],
    { cwd: root, encoding: "utf8", timeout: 120_000 },
  );
  if (built.status !== 0)
    throw new Error(`the second build failed:\n${built.stdout}${built.stderr}`);
  expect(await versionOf(next)).not.toBe(await versionOf(dist));
});
test.afterAll(async () => {
  await rm(folders, { recursive: true, force: true });
});

/** The build the page runs, by its own `<meta>`; undefined while it is between documents. */
const pageVersion = (page: Page) =>
  page
    .evaluate(() => document.querySelector('meta[name="velkor-version"]')?.getAttribute("content"))
    .catch(() => undefined);

const waitingWorker = (page: Page) =>
  page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state);

/** As the browser reports a page put away or brought back; headless Chromium never hides one. */
const setVisibility = (page: Page, state: "hidden" | "visible") =>
  page.evaluate((state) => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
    Object.defineProperty(document, "hidden", {
      configurable: true,
      get: () => state === "hidden",
    });
    document.dispatchEvent(new Event("visibilitychange"));
  }, state);

const entries = (page: Page) =>
  Promise.all(Object.values(fields(page)).map((field) => field.inputValue()));

/**
 * The old build open, controlled by its worker, with a result on the card and the clock paused;
 * then the new build deployed in its place on the same port. Returns the new server.
 */
async function openThenDeploy(page: Page, priceOrigin: string): Promise<AppServer> {
  const old = await startApp({ PRICE_SERVER: priceOrigin });
  await page.clock.install();
  await page.goto(old.url);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((taken) =>
        navigator.serviceWorker.addEventListener("controllerchange", taken, { once: true }),
      );
    }
  });
  await expect(page.getByTestId("price-value")).toHaveText("2,350,000");
  await fields(page).weight.fill("10");
  await fields(page).wage.fill("20");
  await calculateButton(page).click();
  await expect(page.getByTestId("final-price")).toHaveText(["32,889,660", "32,889,660"]);
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 1000);
  await old.stop();
  return startApp({ PRICE_SERVER: priceOrigin, WEB_ROOT: next, PORT: new URL(old.url).port });
}

test("an open page learns of the new build at the refresh tick and takes it once the entries are back at their opening values", async ({
  page,
  priceServer,
}) => {
  const oldVersion = await versionOf(dist);
  const newVersion = await versionOf(next);
  const server = await openThenDeploy(page, priceServer.origin);
  try {
    expect(await pageVersion(page)).toBe(oldVersion);
    await page.clock.runFor(300_000);
    await expect.poll(() => waitingWorker(page)).toBe("installed");
    await expect(page.getByTestId("toast")).toHaveText("قیمت روز طلا بروز شد");

    // Typed entries hold it, toast or none.
    await page.clock.runFor(10_000);
    await expect(page.getByTestId("toast")).toHaveCount(0);
    await roundTrip(page);
    expect(await pageVersion(page)).toBe(oldVersion);
    expect(await entries(page)).toEqual(["10", "20", "7", "9", ""]);

    // Back at the opening values: taken once the clerk has stopped typing for 2 s.
    await fields(page).weight.fill("");
    await fields(page).wage.fill("");
    await page.clock.runFor(1_900);
    await roundTrip(page);
    expect(await pageVersion(page)).toBe(oldVersion);
    await page.clock.runFor(200);
    await page.clock.resume();
    await expect.poll(() => pageVersion(page), { timeout: 10_000 }).toBe(newVersion);

    await expect(page.getByTestId("final-price")).toHaveText(["32,889,660", "32,889,660"]);
    await expect(page.getByTestId("result-card")).toHaveAttribute("data-face", "back");
    await expect(page.getByTestId("price-value")).toHaveText("2,350,000");
    expect(await entries(page)).toEqual(["", "", "7", "9", ""]);
    expect(await page.evaluate(() => caches.keys())).toEqual([`velkor-shell-${newVersion}`]);
  } finally {
    await server.stop();
  }
});

test("a page that comes back into view asks for the new build, and takes it when it is put away, entries, result and breakdown kept", async ({
  page,
  priceServer,
}) => {
  const oldVersion = await versionOf(dist);
  const newVersion = await versionOf(next);
  const server = await openThenDeploy(page, priceServer.origin);
  const breakdownButton = page.getByRole("button", { name: "جزئیات قیمت" });
  try {
    await breakdownButton.click();
    await setVisibility(page, "hidden");
    await setVisibility(page, "visible");
    await expect.poll(() => waitingWorker(page)).toBe("installed");
    await page.clock.runFor(10_000);
    await roundTrip(page);
    expect(await pageVersion(page)).toBe(oldVersion);

    await setVisibility(page, "hidden");
    await page.clock.resume();
    await expect.poll(() => pageVersion(page), { timeout: 10_000 }).toBe(newVersion);
    await expect(page.getByTestId("final-price")).toHaveText(["32,889,660", "32,889,660"]);
    await expect(page.getByTestId("result-card")).toHaveAttribute("data-face", "back");
    expect(await entries(page)).toEqual(["10", "20", "7", "9", ""]);
    // The price's breakdown open as it was, for the same result.
    await expect(breakdownButton).toHaveAttribute("aria-expanded", "true");
    await expect(page.getByTestId("breakdown-line").first()).toHaveText("23,500,000");
  } finally {
    await server.stop();
  }
});

/** Each shell cache: the build its name gives, the build of the page it holds, its entries. */
/**
 * `page.evaluate` that outlives the page switching itself into the new build: a reload that
 * starts while it runs destroys its context, and it is run again in the page that follows.
 */
async function evaluateAcrossReload<Result>(
  page: Page,
  run: () => Promise<Result>,
): Promise<Result> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await page.evaluate(run);
    } catch (error) {
      if (attempt === 3 || !String(error).includes("Execution context was destroyed")) throw error;
      await page.waitForLoadState();
    }
  }
}

const shellCaches = (page: Page) =>
  evaluateAcrossReload(page, async () => {
    const found: { name: string; page: string | null; entries: number }[] = [];
    for (const name of (await caches.keys()).sort()) {
      const cache = await caches.open(name);
      const held = await cache.match("/", { ignoreVary: true });
      const html = held ? await held.text() : "";
      found.push({
        name: name.replace("velkor-shell-", ""),
        page: /<meta name="velkor-version" content="([^"]+)">/.exec(html)?.[1] ?? null,
        entries: (await cache.keys()).length,
      });
    }
    return found;
  });

/**
 * Until a worker script asked for after the first `scriptsBefore` has asked for the page (its
 * install is then under way) and its install is over, whichever way it went.
 */
async function installOver(page: Page, front: PassThrough, scriptsBefore: number): Promise<void> {
  const precachedPage = () => {
    const scripts = front.sent.flatMap((request, at) => (request.path === "/sw.js" ? [at] : []));
    const script = scripts[scriptsBefore];
    return script !== undefined && front.sent.slice(script).some((request) => request.path === "/");
  };
  await expect.poll(precachedPage, { timeout: 10_000 }).toBe(true);
  await expect
    .poll(
      () =>
        evaluateAcrossReload(
          page,
          async () =>
            (await navigator.serviceWorker.getRegistration())?.installing?.state ?? "none",
        ),
      { timeout: 10_000 },
    )
    .toBe("none");
}

/** The shell's entry count of a build, as its worker lists them. */
const shellSize = async (webRoot: string) =>
  ((await readFile(path.join(webRoot, "sw.js"), "utf8")).match(/new Set\(\[([^\]]*)\]/)?.[1] ?? "")
    .split(",")
    .filter(Boolean).length;

test.describe("a roll-out with two builds behind one front", () => {
  let old: AppServer;
  let upgraded: AppServer;
  test.beforeEach(async ({ priceServer }) => {
    [old, upgraded] = await Promise.all([
      startApp({ PRICE_SERVER: priceServer.origin }),
      startApp({ PRICE_SERVER: priceServer.origin, WEB_ROOT: next }),
    ]);
  });
  test.afterEach(async () => {
    await Promise.all([old.stop(), upgraded.stop()]);
  });

  test("requests dealt in turn to both builds: no worker fills its cache with the other build's page, and the phone takes the new build once the roll-out is over", async ({
    browser,
  }) => {
    const versions = [await versionOf(dist), await versionOf(next)];
    const size = await shellSize(dist);
    expect(size).toBe(await shellSize(next));
    let origins = [old.url, upgraded.url];
    // Each trial a phone's first visit and the next one, the turn starting elsewhere, as
    // requests from other phones would move it.
    for (let offset = 0; offset < 6; offset++) {
      let turn = offset;
      const front = await startPassThrough(() => origins[turn++ % origins.length]);
      const context = await browser.newContext();
      try {
        const page = await context.newPage();
        for (let visit = 0; visit < 2; visit++) {
          const scripts = front.sent.filter((request) => request.path === "/sw.js").length;
          await page.goto(front.url);
          await installOver(page, front, scripts);
          const held = await shellCaches(page);
          for (const cache of held) {
            expect(versions).toContain(cache.name);
            expect(cache, `trial ${offset}, visit ${visit}`).toEqual({
              name: cache.name,
              page: cache.name,
              entries: size,
            });
          }
          // Installed: the next visit would install nothing.
          if (held.length > 0) break;
        }
        if (offset < 5) continue;
        // The last instance restarted: every answer is the new build's. A phone that took the
        // new build during the roll-out already has nothing left to install.
        origins = [upgraded.url];
        const upToDate = (await shellCaches(page)).some((cache) => cache.name === versions[1]);
        const scripts = front.sent.filter((request) => request.path === "/sw.js").length;
        await page.goto(front.url);
        if (!upToDate) await installOver(page, front, scripts);
        const held = await shellCaches(page);
        expect(held.map((cache) => cache.name)).toContain(versions[1]);
        for (const cache of held)
          expect(cache).toEqual({ name: cache.name, page: cache.name, entries: size });
      } finally {
        await context.close();
        await front.close();
      }
    }
  });

  test("a new worker that meets the old page fails its install and leaves the old worker and its cache as they were", async ({
    page,
  }) => {
    const oldVersion = await versionOf(dist);
    const newVersion = await versionOf(next);
    let route: (path: string) => string = () => old.url;
    const front = await startPassThrough((path) => route(path));
    try {
      await page.goto(front.url);
      await installOver(page, front, 0);
      await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
      const before = await shellCaches(page);
      expect(before).toEqual([
        { name: oldVersion, page: oldVersion, entries: await shellSize(dist) },
      ]);

      // The instance restarted first gives the new worker; the rest still give the old page.
      route = (path) => (path === "/sw.js" ? upgraded.url : old.url);
      const scripts = front.sent.filter((request) => request.path === "/sw.js").length;
      await page.evaluate(async () => {
        await (await navigator.serviceWorker.getRegistration())!.update();
      });
      await installOver(page, front, scripts);
      expect(await waitingWorker(page)).toBeUndefined();
      expect(await shellCaches(page)).toEqual(before);

      // With no server at all, the phone still opens the old build from its worker.
      route = () => "http://127.0.0.1:9/";
      await page.reload();
      expect(await pageVersion(page)).toBe(oldVersion);
      await expect(page.locator("#app")).not.toBeEmpty();

      // Once every instance runs the new build, it installs beside the old one.
      route = () => upgraded.url;
      await page.evaluate(async () => {
        await (await navigator.serviceWorker.getRegistration())!.update();
      });
      // The page takes it by itself, its entries at their opening values; the old cache goes.
      await expect.poll(() => pageVersion(page), { timeout: 15_000 }).toBe(newVersion);
      await expect
        .poll(() => shellCaches(page))
        .toEqual([{ name: newVersion, page: newVersion, entries: await shellSize(next) }]);
    } finally {
      await front.close();
    }
  });
});
