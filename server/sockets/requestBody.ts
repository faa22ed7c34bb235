import type { IncomingMessage, ServerResponse } from "node:http";
import { sendTextAndClose } from "../common/answers.js";
import { LIMITS } from "../common/limits.js";

/** Requests here never carry a body; what a client sends anyway is read and dropped up to this. */
export const MAX_REQUEST_BODY = LIMITS.clients.maxBodyBytes;

/**
 * Reads and drops a body nobody asked for, up to a cap. False when the request was refused
 * (the answer is then already sent).
 */
export function dropBody(req: IncomingMessage, res: ServerResponse): boolean {
  const declared = req.headers["content-length"];
  const chunked = req.headers["transfer-encoding"] !== undefined;
  if (declared === undefined && !chunked) return true;
  if (Number(declared) > MAX_REQUEST_BODY) {
    sendTextAndClose(res, 413, "Content Too Large");
    return false;
  }
  let seen = 0;
  req.on("data", (chunk: Buffer) => {
    seen += chunk.length;
    if (seen > MAX_REQUEST_BODY) req.socket.destroy();
  });
  return true;
}
