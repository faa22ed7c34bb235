// One load run, in a process of its own so that two loads can run at once without sharing an
// event loop with each other or with the bench. Takes its options as one JSON argument and
// prints the figures as one JSON line. With `rate`, requests go out at that steady rate (a
// paced load, timed from when each was due); otherwise autocannon sends as fast as the server
// answers.
import autocannon from "autocannon";
import { Pool } from "undici";
import { percentile } from "./stats.mjs";

const options = JSON.parse(process.argv[2]);

async function unpaced() {
  const { rate: _rate, ...rest } = options;
  const result = await autocannon({ ...rest, renderProgressBar: false, renderResultsTable: false });
  const statuses = result.statusCodeStats ?? {};
  return {
    duration: result.duration,
    requests: result.requests.total,
    rps: result.requests.average,
    bytesPerSec: result.throughput.average,
    latency: {
      mean: result.latency.average,
      p50: result.latency.p50,
      p99: result.latency.p99,
      max: result.latency.max,
    },
    errors: result.errors,
    timeouts: result.timeouts,
    non2xx: result.non2xx,
    statuses: Object.fromEntries(
      Object.entries(statuses).map(([code, { count }]) => [code, count]),
    ),
  };
}

async function paced() {
  const url = new URL(options.url);
  const pool = new Pool(url.origin, { connections: options.connections, pipelining: 1 });
  const latencies = [];
  const statuses = {};
  let errors = 0;
  let timeouts = 0;
  let sent = 0;
  const pending = new Set();
  const started = performance.now();
  const end = started + options.duration * 1000;
  const send = (due) => {
    const request = pool
      .request({
        path: url.pathname + url.search,
        method: "GET",
        headers: options.headers,
        headersTimeout: options.timeout * 1000,
        bodyTimeout: options.timeout * 1000,
      })
      .then(async ({ statusCode, body }) => {
        await body.dump();
        statuses[statusCode] = (statuses[statusCode] ?? 0) + 1;
        latencies.push(performance.now() - due);
      })
      .catch((error) => {
        if (/timeout/i.test(error.code ?? error.name ?? "")) timeouts++;
        else errors++;
      })
      .finally(() => pending.delete(request));
    pending.add(request);
  };
  await new Promise((done) => {
    const tick = setInterval(() => {
      const now = Math.min(performance.now(), end);
      const due = Math.floor(((now - started) / 1000) * options.rate);
      for (; sent < due; sent++) send(started + (sent / options.rate) * 1000);
      if (now >= end) {
        clearInterval(tick);
        done();
      }
    }, 2);
  });
  await Promise.all(pending);
  await pool.close();
  const seconds = (performance.now() - started) / 1000;
  const ok = Object.entries(statuses).reduce((n, [code, count]) => n + (code < 300 ? count : 0), 0);
  const round = (v) => (v === null ? null : Math.round(v * 100) / 100);
  return {
    duration: seconds,
    requests: latencies.length,
    rps: latencies.length / options.duration,
    latency: {
      mean: round(latencies.reduce((a, b) => a + b, 0) / Math.max(1, latencies.length)),
      p50: round(percentile(latencies, 50)),
      p99: round(percentile(latencies, 99)),
      max: round(percentile(latencies, 100)),
    },
    errors,
    timeouts,
    non2xx: latencies.length - ok,
    statuses,
  };
}

const figures = options.rate ? await paced() : await unpaced();
console.log(JSON.stringify({ url: options.url, connections: options.connections, ...figures }));
