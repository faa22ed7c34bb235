export const pricePath = "/getPrice.php";

/** The header by which the app server marks answers of its bundled sample source. */
export const priceSourceHeader = "X-Price-Source";
export const samplePriceSource = "sample";

/**
 * The header by which the page names its build on every price request, for the front's log to
 * count which counters run which build. Only a version-shaped value is sent, or counted.
 */
export const buildHeader = "X-Velkor-Build";
export const buildShape = /^[0-9A-Za-z.+-]{1,64}$/;
