import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";

const dist = fileURLToPath(new URL("../dist", import.meta.url));

/** Resolves once a service worker controls the page and has its cache filled. */
async function waitForOfflineCopy(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((taken) =>
        navigator.serviceWorker.addEventListener("controllerchange", taken, { once: true }),
      );
    }
  });
}

/** Every URL held in any cache of the origin. */
const cachedUrls = (page: Page) =>
  page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) urls.push(new URL(request.url).pathname);
    }
    return urls;
  });

function pngSize(bytes: Buffer): [number, number] {
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]));
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

test("the manifest is linked, served and valid; its icons have their sizes", async ({
  page,
  request,
  app,
  playwright,
}, testInfo) => {
  await page.goto("/");
  const href = await page.locator('link[rel="manifest"]').getAttribute("href");
  expect(href).toBe("/manifest.webmanifest");

  const served = await request.get(href!);
  expect(served.headers()["content-type"]).toBe("application/manifest+json");
  expect(served.headers()["cache-control"]).toBe("no-cache");
  const manifest = await served.json();
  expect(manifest).toMatchObject({
    id: "/",
    name: "Velkor",
    short_name: "Velkor",
    description: "محاسبه گر قیمت طلا",
    start_url: "/",
    scope: "/",
    display: "standalone",
    orientation: "portrait",
    theme_color: "#0A0E20",
    background_color: "#0A0E20",
    lang: "fa",
    dir: "rtl",
  });

  // The browser's own reading of it.
  const cdp = await page.context().newCDPSession(page);
  const read = await cdp.send("Page.getAppManifest");
  expect(read.errors).toEqual([]);
  expect(read.url).toBe(new URL("/manifest.webmanifest", page.url()).href);

  const icons: Array<{ src: string; sizes: string; type: string; purpose: string }> =
    manifest.icons;
  expect(icons.map(({ sizes, purpose }) => `${sizes} ${purpose}`).sort()).toEqual([
    "192x192 any",
    "512x512 any",
    "512x512 maskable",
  ]);
  const links = await page
    .locator('link[rel="apple-touch-icon"], link[rel="icon"]')
    .evaluateAll((elements) =>
      elements.map((element) => [element.getAttribute("rel"), element.getAttribute("href")]),
    );
  const appleTouch = links.find(([rel]) => rel === "apple-touch-icon")![1]!;
  for (const { src, sizes, type } of [
    ...icons,
    { src: appleTouch, sizes: "180x180", type: "image/png" },
  ]) {
    expect(src).toMatch(/^\/assets\//);
    const icon = await request.get(src);
    expect(icon.status(), src).toBe(200);
    expect(icon.headers()["content-type"]).toBe(type);
    expect(pngSize(await icon.body()).join("x"), src).toBe(sizes);
  }
  const favicon = await request.get(links.find(([rel]) => rel === "icon")![1]!);
  expect(favicon.headers()["content-type"]).toBe("image/svg+xml");
  expect(await favicon.text()).toContain("<svg");

  // Chromium's own install check (manifest, icons, worker), which reports nothing but
  // "in-incognito" in a context with no profile.
  const profile = await mkdtemp(path.join(tmpdir(), "velkor-profile-"));
  const installed = await playwright.chromium.launchPersistentContext(profile, {
    ...testInfo.project.use.launchOptions,
  });
  try {
    const tab = installed.pages()[0] ?? (await installed.newPage());
    await tab.goto(app.url);
    await tab.evaluate(() => navigator.serviceWorker.ready);
    const session = await installed.newCDPSession(tab);
    expect(await session.send("Page.getInstallabilityErrors")).toEqual({
      installabilityErrors: [],
    });
  } finally {
    await installed.close();
    await rm(profile, { recursive: true, force: true });
  }
});

test("with no network the page opens from the cache and computes nothing without a price", async ({
  page,
  context,
  app,
  priceServer,
}) => {
  // The page's inline script sends the first price request: the policy must let it run in the
  // worker's copy of the page too, and the app must not send a second one beside it.
  const refused: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error") refused.push(message.text());
  });
  let priceRequests = 0;
  page.on("request", (request) => {
    if (request.url().endsWith("/getPrice.php")) priceRequests++;
  });
  await page.goto("/");
  await waitForOfflineCopy(page);
  await expect(page.getByTestId("price-value")).toHaveText("2,350,000");
  expect(priceRequests).toBe(1);

  // Controlled now: the price still comes from the network, asked for once, by the worker as
  // the page opens, and lands in no cache.
  const asked = priceServer.requests;
  const online = page.waitForResponse((response) => response.url().endsWith("/getPrice.php"));
  await page.reload();
  expect((await online).fromServiceWorker()).toBe(true);
  await expect(page.getByTestId("price-value")).toHaveText("2,350,000");
  expect(priceRequests).toBe(2);
  expect(priceServer.requests).toBe(asked + 1);
  // A later download of the same page is its own, from the network.
  const later = page.waitForResponse((response) => response.url().endsWith("/getPrice.php"));
  await page.evaluate(() => fetch("/getPrice.php", { cache: "no-store" }).then(() => undefined));
  expect((await later).fromServiceWorker()).toBe(false);
  expect(priceServer.requests).toBe(asked + 2);
  expect(refused).toEqual([]);
  // What an offline open draws with, the manifest that every open reads included, and nothing
  // else: no icons (the browser fetches those when it installs), compressed siblings, report,
  // worker or price.
  const built = (await readdir(dist, { recursive: true, withFileTypes: true }))
    .filter((entry) => entry.isFile() && /\.(html|js|css|woff2|webmanifest)$/.test(entry.name))
    .filter((entry) => entry.name !== "sw.js")
    .map((entry) => "/" + path.relative(dist, path.join(entry.parentPath, entry.name)))
    .map((url) => (url === "/index.html" ? "/" : url));
  expect((await cachedUrls(page)).sort()).toEqual(built.sort());

  await context.setOffline(true);
  // Gone as well, so nothing can reach the network behind the worker's back.
  await app.stop();
  const failed: string[] = [];
  page.on("requestfailed", (request) => failed.push(new URL(request.url()).pathname));
  const priceFailed = page.waitForEvent("requestfailed", (request) =>
    request.url().endsWith("/getPrice.php"),
  );
  const opened = await page.reload();
  expect(opened!.fromServiceWorker()).toBe(true);
  await priceFailed;
  // The browser reads the manifest at every open: offline it comes from the worker, too.
  expect(await page.evaluate(async () => (await fetch("/manifest.webmanifest")).ok)).toBe(true);
  // Only the price fails: its preload and the page's request that waited on it.
  expect(new Set(failed)).toEqual(new Set(["/getPrice.php"]));
  await expect(page.getByTestId("price-value")).toHaveText("اتصال اینترنت قطع است");
  const offlineRequests = priceRequests;
  expect(await page.evaluate(() => document.fonts.check("12px KalemehBold", "قیمت"))).toBe(true);

  // A press downloads (in vain) and says there is no price, rather than showing the extra
  // amount alone as the item's price.
  await page.getByLabel("وزن محصول طلا:").fill("10");
  await page.getByLabel("اجرت محصول:").fill("20");
  await page.getByLabel("رقم دلخواه خود را وارد کنید:").fill("5000");
  const pressFailed = page.waitForEvent("requestfailed", (request) =>
    request.url().endsWith("/getPrice.php"),
  );
  await page.getByRole("button", { name: "محاسبه" }).click();
  await expect(page.getByTestId("result-card")).toHaveAttribute("data-face", "back");
  await expect(page.getByTestId("toast")).toHaveText("قیمت روز طلا دریافت نشده است");
  await expect(page.getByTestId("final-price")).toHaveText(["", ""]);
  await pressFailed;
  expect(priceRequests).toBe(offlineRequests + 1);
  await expect(page.getByTestId("price-value")).toHaveText("اتصال اینترنت قطع است");
});
