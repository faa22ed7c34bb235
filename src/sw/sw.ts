import { pricePath, skipWaitingMessage, versionMetaName } from "../common/contract";

// The page's shell, cache-first, so that it opens with no network. A new build installs in the
// background and waits until a page that is open finds a moment when switching loses nothing and
// asks for it (see the page's updates), or until no page uses the old one.

// A module, so that this `self` is the worker's and not the page's global.
export {};
declare const self: ServiceWorkerGlobalScope;
/** Put in by the build: every URL of the shell, "/" for the page. */
declare const __SHELL_URLS__: readonly string[];
/** Put in by the build: the package's version and a hash of the build's files. */
declare const __BUILD_VERSION__: string;

const CACHE_PREFIX = "velkor-shell-";
const CACHE = CACHE_PREFIX + __BUILD_VERSION__;
const PAGE = "/";
/** Names with a content hash: the same name is the same bytes in any version. */
const IMMUTABLE = /^\/assets\//;

const shell = new Set(__SHELL_URLS__);
/** The build's `<meta>` in its page, as the build writes it. */
const versionMeta = new RegExp(`<meta name="${versionMetaName}" content="([^"]+)">`);

self.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      // A cache of this name that is already there is one a worker of this very build filled
      // and may be serving: a failed install here must leave it as it was.
      const ownCache = !(await caches.has(CACHE));
      try {
        await precache();
      } catch (error) {
        // A failed install is tried again on a later visit; a half-filled cache would only
        // take up room until then.
        if (ownCache) await caches.delete(CACHE);
        throw error;
      }
    })(),
  );
});

async function precache(): Promise<void> {
  const cache = await caches.open(CACHE);
  await Promise.all(
    [...shell].map(async (url) => {
      const immutable = IMMUTABLE.test(url);
      const kept = immutable ? await caches.match(url, { ignoreVary: true }) : undefined;
      // A hashed name is the same bytes in every build: the copy the page has just loaded,
      // fresh for a year, is taken from the HTTP cache rather than downloaded a second time on
      // the first visit (a refusal, never fresh, is asked again). Any other file is asked of
      // the server again, a 304 when the copy is its own: the HTTP cache may hold another
      // build's, as behind several servers that are not all on this build yet. The page is
      // then refused unless it is this build's.
      const response = kept ?? (await fetch(url, { cache: immutable ? "default" : "no-cache" }));
      if (!response.ok) throw new Error(`precache ${url}: HTTP ${response.status}`);
      await cache.put(url, url === PAGE ? await ownPage(response) : response);
    }),
  );
}

/**
 * The page as this build made it, or a failed install: a server still on another build answers
 * "/" with its own page, which this worker would otherwise serve as its own for good.
 */
async function ownPage(page: Response): Promise<Response> {
  const html = await page.text();
  const version = versionMeta.exec(html)?.[1];
  if (version !== __BUILD_VERSION__) {
    throw new Error(
      `precache /: the page is build ${version ?? "unknown"}, not ${__BUILD_VERSION__}`,
    );
  }
  return withFontPreloads(page, html);
}

/**
 * The page as it opens from the cache: with its fonts preloaded, Chromium holds the first frame
 * the few milliseconds this worker takes to hand them over, so the page opens in its own faces.
 * The page from the network leaves them out, as that wait would be a round trip.
 */
function withFontPreloads(page: Response, html: string): Response {
  const links = [...shell]
    .filter((url) => url.endsWith(".woff2"))
    .map((url) => `<link rel="preload" as="font" type="font/woff2" crossorigin href="${url}">`)
    .join("");
  const preloaded = html.replace("</head>", `${links}</head>`);
  const headers = new Headers(page.headers);
  // The body is new text: the validators and lengths of the network's copy do not describe it.
  for (const name of ["Content-Length", "Content-Encoding", "ETag"]) headers.delete(name);
  return new Response(preloaded, { status: page.status, statusText: page.statusText, headers });
}

self.addEventListener("message", (event) => {
  if (event.data === skipWaitingMessage) void self.skipWaiting();
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(
        names
          .filter((name) => name.startsWith(CACHE_PREFIX) && name !== CACHE)
          .map((name) => caches.delete(name)),
      );
      // Takes the pages that no version controls, such as the one of the very first visit, and
      // those of the previous version, which go on to reload at a moment of their own.
      await self.clients.claim();
    })(),
  );
});

/**
 * The price request of each page this worker opens, by the page's client: sent with the page's
 * navigation, the few tens of milliseconds before the page could send it, and handed to that
 * page's first request for the price, to no one else and only once. It is that visit's own
 * download, never a price kept for another.
 */
const openingPrices = new Map<string, Promise<Response>>();
/** A page that has not asked for its price by then never will: its download is let go. */
const OPENING_PRICE_MS = 10_000;

function startOpeningPrice(event: FetchEvent): void {
  const client = event.resultingClientId;
  if (!client) return;
  // Named as the page names its own: the page this worker serves is of this build.
  const price = fetch(pricePath, {
    cache: "no-store",
    credentials: "omit",
    headers: { "X-Velkor-Build": __BUILD_VERSION__ },
  });
  openingPrices.set(client, price);
  // A download that failed is not handed over: the page's own request tries the network again.
  price.catch(() => {
    if (openingPrices.get(client) === price) openingPrices.delete(client);
  });
  // The worker is kept running until the answer is there.
  event.waitUntil(
    price.then(
      () => undefined,
      () => undefined,
    ),
  );
  setTimeout(() => {
    if (openingPrices.get(client) === price) openingPrices.delete(client);
  }, OPENING_PRICE_MS);
}

self.addEventListener("fetch", (event) => {
  const { request } = event;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  // The price always comes from the network: a price out of a cache would be a wrong price.
  if (url.pathname === pricePath) {
    const opening = openingPrices.get(event.clientId);
    if (opening && !url.search) {
      openingPrices.delete(event.clientId);
      event.respondWith(opening.catch(() => fetch(request)));
    }
    return;
  }
  let key: string | undefined;
  if (request.mode === "navigate" && (url.pathname === PAGE || url.pathname === "/index.html")) {
    key = PAGE;
    startOpeningPrice(event);
  } else if (!url.search && shell.has(url.pathname)) {
    key = url.pathname;
  }
  if (key !== undefined) event.respondWith(fromShell(key, request));
});

async function fromShell(key: string, request: Request): Promise<Response> {
  const cache = await caches.open(CACHE);
  // The server varies on Accept-Encoding, which a page's request and the precache request
  // need not carry alike; there is one entry per URL anyway.
  const hit = await cache.match(key, { ignoreVary: true });
  return hit ?? fetch(request);
}
