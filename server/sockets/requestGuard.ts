import type { IncomingMessage, ServerResponse } from "node:http";
import { sendText, sendTextAndClose } from "../common/answers.js";
import { dropBody } from "./requestBody.js";

export interface RequestGuard {
  /** Node could not meet the request's Expect field; it gets its 417 in turn. */
  expectationUnmet: (req: IncomingMessage) => void;
  /** True when the request may be routed; false when it was refused here, answer sent. */
  admit(req: IncomingMessage, res: ServerResponse): boolean;
}

/** What every request must be before a route sees it: GET or HEAD, with a Host, no body kept. */
export function createRequestGuard(): RequestGuard {
  const unmetExpectations = new WeakSet<IncomingMessage>();
  return {
    expectationUnmet: (req) => void unmetExpectations.add(req),
    admit(req, res) {
      if (unmetExpectations.has(req)) {
        sendTextAndClose(res, 417, "Expectation Failed");
        return false;
      }
      // Node's own answer to a missing Host carries none of the common headers.
      if (req.httpVersion === "1.1" && req.headers.host === undefined) {
        sendTextAndClose(res, 400, "Bad Request");
        return false;
      }
      if (!dropBody(req, res)) return false;
      if (req.method !== "GET" && req.method !== "HEAD") {
        res.setHeader("Allow", "GET, HEAD");
        sendText(res, 405, "Method Not Allowed");
        return false;
      }
      return true;
    },
  };
}
