// The bench's price servers, in a process of their own so that their work does not share a
// thread with the bench or the load generator. "fast" answers at once; "switchable" answers
// after SLOW_MS, or after the delay that `GET /delay/<ms>` on that port sets (the relay only
// ever asks for /getPrice.php, so the control path never crosses it). Prints the two origins
// as one JSON line.
import { PRICE, startPriceServer } from "../harness/priceServer.js";

const underLoad = { keepAliveTimeoutMs: 60_000, keepRequests: false };
let switchableMs = Number(process.env.SLOW_MS ?? 200);

const fast = await startPriceServer(underLoad);
const switchable = await startPriceServer(underLoad);
switchable.respond(({ url }) => {
  const control = /^\/delay\/(\d+)$/.exec(url);
  if (!control) return { body: PRICE, delayMs: switchableMs };
  switchableMs = Number(control[1]);
  return { status: 204, contentType: null, body: "" };
});
console.log(JSON.stringify({ fast: fast.origin, switchable: switchable.origin }));

const stop = async () => {
  await Promise.all([fast.close(), switchable.close()]);
  process.exit(0);
};
process.on("SIGTERM", () => void stop());
process.on("SIGINT", () => void stop());
