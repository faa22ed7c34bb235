// The app server's health says whether the price server's latest answer would show a price on
// the page, so it reads that answer with the page's own steps. Imports carry their extension:
// the app server's project resolves them as Node does.
import { decodeBody } from "./decodeBody.js";
import { applyPriceDocument, parsePriceDocument, type PriceFields } from "./priceDocument.js";

/** True when the page, given this answer, would write a price onto its card. */
export function holdsReadablePrice(
  status: number,
  contentType: string | null,
  body: Uint8Array,
): boolean {
  if (status !== 200) return false;
  const fields: PriceFields = { rawPriceValue: undefined, goldPrice: 0, priceText: undefined };
  try {
    applyPriceDocument(fields, parsePriceDocument(decodeBody(contentType, body)));
    return true;
  } catch {
    return false;
  }
}
