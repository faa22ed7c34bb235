import { fileURLToPath } from "node:url";
import { startAppServer, type AppServer } from "./app.js";
import { startSampleSource, type SampleSource } from "./sampleSource.js";
import { readSettings } from "./settings.js";

const log = (line: string) => console.log(line);

async function main(): Promise<void> {
  const settings = readSettings(process.env, fileURLToPath(new URL("../dist", import.meta.url)));

  let sample: SampleSource | undefined;
  let priceServer = settings.priceServer;
  if (priceServer === undefined) {
    sample = await startSampleSource({ host: "127.0.0.1", port: 0 });
    priceServer = sample.origin;
    log(
      [
        "!".repeat(68),
        "!! WARNING: PRICE_SERVER is not set.",
        "!! Prices come from the bundled SAMPLE source, not a price server:",
        "!! they are made up. Set PRICE_SERVER=http://host:port to relay",
        "!! to the real price server.",
        `!! Sample source: ${sample.origin}/getPrice.php`,
        "!".repeat(68),
      ].join("\n"),
    );
  }

  let app: AppServer;
  try {
    app = await startAppServer({
      host: settings.host,
      port: settings.port,
      priceServer,
      webRoot: settings.webRoot,
      log,
    });
  } catch (error) {
    await sample?.close();
    throw error;
  }
  log(`relaying /getPrice.php to ${priceServer}/getPrice.php`);
  log(`Velkor app server listening on ${app.url}`);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) {
      // A second signal means the user does not want to wait for open connections.
      process.exit(0);
    }
    stopping = true;
    log(`${signal}: stopping`);
    void Promise.all([app.close(), sample?.close()]).then(() => process.exit(0));
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
}

main().catch((error: unknown) => {
  console.error(`Velkor app server: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
