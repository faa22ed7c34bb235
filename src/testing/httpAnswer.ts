import type { HttpAnswer } from "../price/httpAnswer";

/** An answer with the header fields given; any text, so also ones `Headers` would refuse. */
export function httpAnswer(
  status: number,
  contentType: string | null,
  body: Uint8Array,
  more: Record<string, string> = {},
): HttpAnswer {
  const fields = new Map(Object.entries(more).map(([name, value]) => [name.toLowerCase(), value]));
  if (contentType !== null) fields.set("content-type", contentType);
  return { status, headers: { get: (name) => fields.get(name.toLowerCase()) ?? null }, body };
}
