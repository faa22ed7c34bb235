import type { IncomingMessage, ServerResponse } from "node:http";
import { codingWeights, etagListMatches } from "./headerLists.js";
import type { StaticFile, Variant } from "./staticTable.js";

export function sendStatic(req: IncomingMessage, res: ServerResponse, file: StaticFile): void {
  const variant = choose(file, req.headers["accept-encoding"]);
  const condition = req.headers["if-none-match"];
  if (condition !== undefined && etagListMatches(condition, variant.etag)) {
    res.writeHead(304, variant.notModified);
    res.end();
    return;
  }
  // A Range is ignored, which is always allowed; the page never sends one.
  res.writeHead(200, variant.ok);
  res.end(req.method === "HEAD" ? undefined : variant.body);
}

function choose(file: StaticFile, acceptEncoding: string | undefined): Variant {
  if (acceptEncoding === undefined || (file.br === undefined && file.gzip === undefined)) {
    return file.identity;
  }
  const q = codingWeights(acceptEncoding);
  let best = file.identity;
  let bestQ = q.identity;
  // Equal weights go to br, then gzip: a sibling is only written where it is the smaller.
  if (file.gzip && q.gzip > 0 && q.gzip >= bestQ) [best, bestQ] = [file.gzip, q.gzip];
  if (file.br && q.br > 0 && q.br >= bestQ) best = file.br;
  return best;
}
