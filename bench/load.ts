// One load run, in a process of its own so that two loads can run at once without sharing an
// event loop with each other or with the bench. Takes autocannon's options as one JSON argument
// and prints the figures as one JSON line. With `overallRate`, requests go out at that steady
// rate and latencies are counted from when each was due; otherwise autocannon sends as fast as
// the server answers.
import autocannon, { type Options } from "autocannon";

const options = JSON.parse(process.argv[2] ?? "{}") as Options;
const result = await autocannon({
  ...options,
  renderProgressBar: false,
  renderResultsTable: false,
});
const statuses = result.statusCodeStats ?? {};
console.log(
  JSON.stringify({
    url: options.url,
    connections: options.connections,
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
  }),
);
