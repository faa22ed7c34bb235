/*
 * Turns whatever a relay attempt throws into a `RelayError` of a known kind. `classify` walks the
 * chain of causes and asks `kindOfCode` about each code it meets, while `describe` words the
 * message from the outermost error.
 */
import type { RelayErrorKind as SentKind } from "../../src/common/contract.js";

/** What `X-Relay-Error` says, and "aborted": every browser left, so nobody is told. */
export type RelayErrorKind = SentKind | "aborted";

/**
 * The browser is sent only `kind`; the message goes to the log.
 */
export class RelayError extends Error {
  constructor(
    readonly kind: RelayErrorKind,
    message: string,
  ) {
    super(message);
    this.name = "RelayError";
  }
}

const DNS_CODES = new Set(["ENOTFOUND", "EAI_AGAIN", "EAI_FAIL", "EAI_NODATA", "EAI_NONAME"]);
const CONNECT_CODES = new Set([
  "ECONNREFUSED",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "EHOSTDOWN",
  "ENETDOWN",
  "EADDRNOTAVAIL",
  "EACCES",
  "EPERM",
]);
const RESET_CODES = new Set(["ECONNRESET", "EPIPE", "ECONNABORTED", "UND_ERR_SOCKET"]);
const TIMEOUT_CODES = new Set([
  "ETIMEDOUT",
  "UND_ERR_CONNECT_TIMEOUT",
  "UND_ERR_HEADERS_TIMEOUT",
  "UND_ERR_BODY_TIMEOUT",
]);

export function classify(error: unknown): RelayError {
  // undici wraps socket errors; the first recognisable code on the cause chain decides.
  let current: unknown = error;
  // An unknown code does not end the walk: its cause may hold a known one. The depth limit also
  // stops a chain that loops back on itself.
  for (let depth = 0; current instanceof Error && depth < 5; depth++) {
    if (current instanceof RelayError) return current;
    // llhttp's verdicts; undici leaves their code unset.
    if (current.name === "HTTPParserError") return new RelayError("protocol", describe(error));
    const code = (current as { code?: unknown }).code;
    if (typeof code === "string") {
      const kind = kindOfCode(code);
      if (kind) return new RelayError(kind, describe(error));
    }
    current = current.cause;
  }
  return new RelayError("failed", describe(error));
}

/**
 * Undefined means "not recognised", which lets `classify` look one cause deeper before settling
 * for "failed".
 */
function kindOfCode(code: string): RelayErrorKind | undefined {
  if (DNS_CODES.has(code)) return "dns";
  if (CONNECT_CODES.has(code)) return "connect";
  if (TIMEOUT_CODES.has(code)) return "timeout";
  if (RESET_CODES.has(code)) return "reset";
  // A header block over undici's limit is an answer over a size cap too.
  if (code === "UND_ERR_RES_EXCEEDED_MAX_SIZE" || code === "UND_ERR_HEADERS_OVERFLOW") {
    return "too-large";
  }
  if (
    code.startsWith("HPE_") ||
    code === "UND_ERR_RES_CONTENT_LENGTH_MISMATCH" ||
    code === "UND_ERR_INFO" ||
    code === "UND_ERR_NOT_SUPPORTED"
  ) {
    return "protocol";
  }
  return undefined;
}

/**
 * Adds one level of cause only. Code ECONNRESET, message "read failed" and cause "socket closed"
 * give "ECONNRESET: read failed (socket closed)".
 */
function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const code = (error as { code?: unknown }).code;
  const cause = error.cause instanceof Error ? ` (${error.cause.message})` : "";
  return `${typeof code === "string" ? `${code}: ` : ""}${error.message}${cause}`;
}
