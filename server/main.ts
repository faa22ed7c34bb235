import { fileURLToPath } from "node:url";
import { pricePath } from "../src/price/pricePath.js";
import { startAppServer, type AppServer } from "./app.js";
import { createLog } from "./log.js";
import { startSampleSource, type SampleSource } from "./sampleSource.js";
import { readSettings } from "./settings.js";

const sink = (line: string) => console.log(line);
const log = createLog(sink);

/** After a stop signal the process is gone by then, whatever is still open. */
const EXIT_DEADLINE_MS = 5_000;

async function main(): Promise<void> {
  const settings = readSettings(process.env, fileURLToPath(new URL("../../dist", import.meta.url)));

  let sample: SampleSource | undefined;
  let priceServer = settings.priceServer;
  if (priceServer === undefined) {
    sample = await startSampleSource({ host: "127.0.0.1", port: 0 });
    priceServer = sample.origin;
    const rule = "!".repeat(68);
    log`${rule}`;
    log`!! WARNING: PRICE_SERVER is not set.`;
    log`!! Prices come from the bundled SAMPLE source, not a price server:`;
    log`!! they are made up. Set PRICE_SERVER=http://host:port to relay`;
    log`!! to the real price server.`;
    log`!! Sample source: ${sample.origin}${pricePath}`;
    log`${rule}`;
  }

  let app: AppServer;
  try {
    app = await startAppServer({
      host: settings.host,
      port: settings.port,
      priceServer,
      samplePrices: sample !== undefined,
      webRoot: settings.webRoot,
      log: sink,
    });
  } catch (error) {
    await sample?.close();
    throw error;
  }
  log`relaying ${pricePath} to ${priceServer}${pricePath}`;
  log`Velkor app server listening on ${app.url}`;

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      log`${signal} again: exiting without waiting`;
      process.exit(1);
    }
    stopping = true;
    log`${signal}: stopping; ${app.unanswered} request(s) under way get their answers`;
    setTimeout(() => {
      log`still not closed after ${EXIT_DEADLINE_MS} ms: exiting`;
      process.exit(1);
    }, EXIT_DEADLINE_MS).unref();
    void Promise.all([app.close(), sample?.close()]).then(() => {
      log`stopped`;
      process.exit(0);
    });
  };
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, stop);
}

const fatal = createLog((line) => console.error(line));
main().catch((error: unknown) => {
  fatal`Velkor app server: ${error instanceof Error ? error.message : String(error)}`;
  process.exit(1);
});
