import { spawnSync } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "@playwright/test";
import { expect, startApp, test, type AppServer } from "./fixtures";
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
