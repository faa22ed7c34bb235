import type { IncomingMessage, ServerResponse } from "node:http";
import { sendText } from "../common/answers.js";
import { sendStatic } from "../static/sendStatic.js";
import { checkStaticPath } from "../static/staticPath.js";
import type { StaticTable } from "../static/staticTable.js";

export type Route = (req: IncomingMessage, res: ServerResponse) => void;

/** Names that the request line carries unchanged: no escapes, nothing a parser would cut off. */
const PLAIN_TARGET = /^[A-Za-z0-9._~!$&'()*+,;=:@/-]+$/;

/**
 * Every request by the path of its target, looked up whole in one table: the routes of their
 * own (the relay, /healthz) and every page file whose name needs no decoding. Only a path that
 * is in none of them is decoded, to find a file by a name written otherwise, or to refuse it.
 */
export function createRouter(own: Record<string, Route>, files: StaticTable): Route {
  const table = new Map<string, Route>();
  for (const [name, file] of files.entries()) {
    if (PLAIN_TARGET.test(name)) table.set(name, (req, res) => sendStatic(req, res, file));
  }
  for (const [path, route] of Object.entries(own)) table.set(path, route);

  return (req, res) => {
    const path = requestPath(req.url ?? "");
    if (path === undefined) return sendText(res, 400, "Bad Request");
    const route = table.get(path);
    if (route !== undefined) route(req, res);
    else sendByDecodedPath(req, res, path, files);
  };
}

function sendByDecodedPath(
  req: IncomingMessage,
  res: ServerResponse,
  rawPath: string,
  files: StaticTable,
): void {
  const path = checkStaticPath(rawPath);
  if (typeof path === "number") {
    return sendText(res, path, path === 400 ? "Bad Request" : "Not Found");
  }
  const file = files.get(path);
  if (file === undefined) sendText(res, 404, "Not Found");
  else sendStatic(req, res, file);
}

/** The path of the request target, query dropped; undefined when it is not a path at all. */
export function requestPath(target: string): string | undefined {
  // The absolute form that proxies send; its authority is not looked at.
  const absolute = /^http:\/\/[^/?#]*/i.exec(target);
  const path = absolute ? target.slice(absolute[0].length) || "/" : target;
  if (!path.startsWith("/")) return undefined;
  const end = path.search(/[?#]/);
  return end === -1 ? path : path.slice(0, end);
}
