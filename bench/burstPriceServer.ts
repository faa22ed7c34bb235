// The price server of the burst bench, in a process of its own so that its work does not share
// a thread with the requests it is measured by. It answers /getPrice.php after a delay and
// counts how often it was asked and how many of those were under way at once. Control paths,
// which the relay never asks for: `GET /delay/<ms>` sets the delay, `GET /stats` answers the
// counts as JSON, `GET /reset` zeroes them. Prints its origin as one JSON line.
import { PRICE, startPriceServer, writeAnswer } from "../harness/priceServer.js";

let delayMs = Number(process.env.DELAY_MS ?? 200);
let requests = 0;
let underWay = 0;
let maxConcurrent = 0;

const price = await startPriceServer({ keepAliveTimeoutMs: 60_000, keepRequests: false });
price.handle = (req, res) => {
  const url = req.url ?? "";
  const control = /^\/delay\/(\d+)$/.exec(url);
  if (control) {
    delayMs = Number(control[1]);
    return writeAnswer(res, { status: 204, contentType: null, body: "" });
  }
  if (url === "/stats") {
    return writeAnswer(res, { body: JSON.stringify({ requests, maxConcurrent }) });
  }
  if (url === "/reset") {
    requests = maxConcurrent = 0;
    return writeAnswer(res, { status: 204, contentType: null, body: "" });
  }
  requests++;
  underWay++;
  maxConcurrent = Math.max(maxConcurrent, underWay);
  res.once("close", () => underWay--);
  setTimeout(() => {
    if (!res.destroyed) writeAnswer(res, { body: PRICE });
  }, delayMs);
};
console.log(JSON.stringify({ origin: price.origin }));

const stop = async () => {
  await price.close();
  process.exit(0);
};
process.on("SIGTERM", () => void stop());
process.on("SIGINT", () => void stop());
