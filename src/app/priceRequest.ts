import { PriceServerUnreachable, type HttpAnswer } from "../price/httpAnswer";
import { pricePath, relayErrorHeader } from "../common/contract";

declare global {
  /**
   * The price request that index.html's inline script sends as the page is parsed, a round
   * trip before any script file could; the first download takes it, later ones fetch anew.
   */
  var velkorFirstPrice: Promise<Response> | undefined;
  /**
   * The header that names the page's build (`X-Velkor-Build`), made by the same script from
   * the page's version `<meta>`, for every later price request too.
   */
  var velkorBuild: Record<string, string> | undefined;
}

function request(path: string): Promise<Response> {
  const early = path === pricePath ? globalThis.velkorFirstPrice : undefined;
  if (early) {
    globalThis.velkorFirstPrice = undefined;
    return early;
  }
  return fetch(path, { cache: "no-store", credentials: "omit", headers: globalThis.velkorBuild });
}

/** GET of a path of the app server, read to its end; rejects when the exchange fails. */
export async function get(path: string): Promise<HttpAnswer> {
  const response = await request(path);
  const relayError = response.headers.get(relayErrorHeader);
  if (response.status === 502 && relayError !== null) {
    // Unread, the body would keep the request open in the browser.
    await response.body?.cancel();
    throw new PriceServerUnreachable(relayError);
  }
  return {
    status: response.status,
    headers: response.headers,
    body: new Uint8Array(await response.arrayBuffer()),
  };
}
