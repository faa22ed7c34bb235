import type { HttpAnswer } from "../price/httpAnswer";

/** An answer with one header field at most; any text, so also ones `Headers` would refuse. */
export function httpAnswer(
  status: number,
  contentType: string | null,
  body: Uint8Array,
): HttpAnswer {
  const headers = {
    get: (name: string) => (name.toLowerCase() === "content-type" ? contentType : null),
  };
  return { status, headers, body };
}
