// What the page, its service worker and the app server say to each other, each name spelled
// once. Plain constants with no imports and no globals: each side bundles only the names it
// uses, and this file type-checks in the worker's project too, where there is neither the DOM
// nor Node. index.html's inline script runs before any module and spells the build header and
// the version `<meta>` itself; the build refuses a page whose script names them otherwise.

/** The one request the page makes besides its own files: the price document, relayed. */
export const pricePath = "/getPrice.php";

/** The header by which the app server marks answers of its bundled sample source. */
export const priceSourceHeader = "X-Price-Source";
export const samplePriceSource = "sample";

/** On the relay's own 502 (never on the price server's): why no answer could be passed on. */
export const relayErrorHeader = "X-Relay-Error";

/** Every value `X-Relay-Error` takes. */
export const relayErrorKinds = [
  "connect",
  "dns",
  "timeout",
  "too-many-redirects",
  "bad-redirect",
  "moved",
  "too-large",
  "protocol",
  "reset",
  "loop",
  "shutdown",
  "failed",
] as const;
export type RelayErrorKind = (typeof relayErrorKinds)[number];

/** The page's build on every price request, such as `1.0.0+3f2a9c0d41b7`. */
export const buildHeader = "X-Velkor-Build";

/** The page's `<meta>` that names the build it belongs to. */
export const versionMetaName = "velkor-version";

/** What a page posts to a waiting worker when it is ready to reload into the new build. */
export const skipWaitingMessage = "velkor:skip-waiting";
