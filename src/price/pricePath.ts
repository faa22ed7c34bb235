export const pricePath = "/getPrice.php";

/** The header by which the app server marks answers of its bundled sample source. */
export const priceSourceHeader = "X-Price-Source";
export const samplePriceSource = "sample";
