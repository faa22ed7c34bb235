import { rawAnswer } from "../common/answers.js";

/**
 * The raw answer to bytes that never parsed as a request, by Node's error code; undefined when
 * the socket is only to be closed: it cannot be written to, or the client reset it.
 */
export function clientErrorAnswer(code: string | undefined, writable: boolean): string | undefined {
  if (!writable || code === "ECONNRESET") return undefined;
  if (code === "ERR_HTTP_REQUEST_TIMEOUT") return rawAnswer("408 Request Timeout");
  if (code === "HPE_HEADER_OVERFLOW") return rawAnswer("431 Request Header Fields Too Large");
  return rawAnswer("400 Bad Request");
}
