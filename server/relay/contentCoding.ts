import { brotliDecompressSync, gunzipSync, inflateRawSync, inflateSync } from "node:zlib";
import type { ServerLimits } from "../common/limits.js";
import { RelayError } from "./relayError.js";

/**
 * The body as the price server meant it, its content codings undone, never over `maxBodyBytes`.
 * The relay asks for identity, so a coding here is the price server's choice; one that cannot
 * be undone is refused rather than passed on as bytes the page could not read. Every layer's
 * output is held to the one cap, so the work is bounded by `codings` times that.
 */
export function undoContentCodings(
  body: Buffer,
  field: string | undefined,
  limits: Pick<ServerLimits["relay"], "codings" | "maxBodyBytes">,
): Buffer {
  const maxBytes = limits.maxBodyBytes;
  if (field === undefined) return body;
  const codings = field
    .split(",")
    .map((coding) => coding.trim().toLowerCase())
    .filter((coding) => coding !== "" && coding !== "identity");
  if (codings.length > limits.codings) {
    throw new RelayError(
      "protocol",
      `${codings.length} content codings, more than ${limits.codings}`,
    );
  }
  let decoded = body;
  // Codings are listed in the order they were applied.
  for (const coding of codings.reverse()) {
    const options = { maxOutputLength: maxBytes };
    try {
      if (coding === "gzip" || coding === "x-gzip") decoded = gunzipSync(decoded, options);
      else if (coding === "br") decoded = brotliDecompressSync(decoded, options);
      else if (coding === "deflate") decoded = inflateDeflate(decoded, options);
      else throw new RelayError("protocol", `unknown Content-Encoding ${coding}`);
    } catch (error) {
      if (error instanceof RelayError) throw error;
      if ((error as { code?: unknown }).code === "ERR_BUFFER_TOO_LARGE") {
        throw new RelayError("too-large", `body over ${maxBytes} bytes once decoded (${coding})`);
      }
      throw new RelayError("protocol", `a ${coding} body that does not decode`);
    }
  }
  return decoded;
}

/** "deflate" is meant to be zlib-wrapped, yet some servers send the bare stream. */
function inflateDeflate(body: Buffer, options: { maxOutputLength: number }): Buffer {
  try {
    return inflateSync(body, options);
  } catch (error) {
    if ((error as { code?: unknown }).code === "ERR_BUFFER_TOO_LARGE") throw error;
    return inflateRawSync(body, options);
  }
}
