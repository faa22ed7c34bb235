// A stand-in price server for the bench, in its own process so that its work does not share
// a thread with the bench or the load generator. "fast" answers at once; "switchable" answers
// after SLOW_MS, or after the delay that `GET /delay/<ms>` on that port sets (the relay only
// ever asks for /getPrice.php, so the control path never crosses it). Prints the two origins
// as one JSON line.
import http from "node:http";

const body = Buffer.from('{"gold":{"gold_18k":{"v":"2,345,000"}}}');
let switchableMs = Number(process.env.SLOW_MS ?? 200);

function answer(res) {
  res.writeHead(200, {
    "content-type": "application/json; charset=utf-8",
    "content-length": body.length,
  });
  res.end(body);
}

const later = (ms, res) => (ms > 0 ? void setTimeout(() => answer(res), ms) : answer(res));

function listen(handler) {
  const server = http.createServer({ keepAliveTimeout: 60_000 }, handler);
  server.maxRequestsPerSocket = 0;
  return new Promise((ready) => server.listen(0, "127.0.0.1", () => ready(server)));
}

const fast = await listen((_req, res) => answer(res));
const switchable = await listen((req, res) => {
  const control = /^\/delay\/(\d+)$/.exec(req.url ?? "");
  if (!control) return later(switchableMs, res);
  switchableMs = Number(control[1]);
  res.writeHead(204);
  res.end();
});
const servers = [fast, switchable];
const origin = (server) => `http://127.0.0.1:${server.address().port}`;
console.log(JSON.stringify({ fast: origin(fast), switchable: origin(switchable) }));

const stop = () => {
  for (const server of servers) {
    server.closeAllConnections();
    server.close();
  }
  process.exit(0);
};
process.on("SIGTERM", stop);
process.on("SIGINT", stop);
