import { resolve } from "node:path";
import { isatty } from "node:tty";
import { fileURLToPath } from "node:url";
import { pricePath } from "../src/common/contract.js";
import { startAppServer, type AppServer } from "./app/app.js";
import {
  checkBuiltFolder,
  checkNodeVersion,
  checkSameBuild,
  InstallationError,
} from "./process/installation.js";
import { LIMITS } from "./common/limits.js";
import { createLog } from "./common/log.js";
import {
  createLineWriter,
  type Level,
  type LineWriter,
  type LogFormat,
} from "./common/logLines.js";
import { createLogOutput } from "./process/logOutput.js";
import { startSampleSource, type SampleSource } from "./process/sampleSource.js";
import { readSettings } from "./process/settings.js";

// Over the file size limit a write raises SIGXFSZ, whose default ends the process; handled, the
// write fails with EFBIG and the line is dropped like any other.
process.on("SIGXFSZ", () => {});
const stdout = createLogOutput(process.stdout);
const stderr = createLogOutput(process.stderr);
const toStdout = (text: string) => stdout.write(`${text}\n`);
/** Text until the settings say otherwise: a bad LOG_FORMAT must still be told. */
let logFormat: LogFormat =
  process.env["LOG_FORMAT"]?.trim().toLowerCase() === "json" ? "json" : "text";
let writeLine: LineWriter = createLineWriter(logFormat, toStdout);
const sink = (line: string, level?: Level) => writeLine(line, level);
const log = createLog(sink);

/** Put in by the bundle (scripts/build-server.mjs): the build this server is of. */
declare const __VELKOR_BUILD__: string | undefined;

/** After a stop signal the process is gone by then, whatever is still open. */
const EXIT_DEADLINE_MS = LIMITS.shutdown.exitMs;

async function main(): Promise<void> {
  checkNodeVersion(process.version);
  const serverFolder = resolve(fileURLToPath(new URL("..", import.meta.url)));
  const serverList = checkBuiltFolder(serverFolder, "dist-server");
  const serverBuild = typeof __VELKOR_BUILD__ === "string" ? __VELKOR_BUILD__ : serverList.version;
  if (serverList.version !== serverBuild) {
    throw new InstallationError(
      `dist-server at ${serverFolder} mixes two builds: its build.json names ` +
        `${serverList.version}, its code is ${serverBuild}; copy the whole dist-server folder again`,
    );
  }
  const settings = readSettings(process.env, fileURLToPath(new URL("../../dist", import.meta.url)));
  logFormat = settings.logFormat;
  writeLine = createLineWriter(logFormat, toStdout);
  const { version } = checkBuiltFolder(settings.webRoot, "dist");
  const mixed = checkSameBuild(
    { version, folder: settings.webRoot },
    serverBuild,
    settings.webRootNamed,
  );
  if (mixed !== undefined) log`${mixed}`;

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
      version,
      log: sink,
      droppedLogLines: () => stdout.dropped + stderr.dropped,
    });
  } catch (error) {
    await sample?.close();
    if ((error as NodeJS.ErrnoException).code === "EADDRINUSE") {
      throw new Error(
        `PORT ${settings.port} is already in use on ${settings.host}: stop what listens there, ` +
          `or set PORT to a free port`,
      );
    }
    if ((error as NodeJS.ErrnoException).code === "EACCES") {
      throw new Error(
        `PORT ${settings.port} on ${settings.host} needs privileges this user lacks: ` +
          `use a port above 1023 behind the reverse proxy`,
      );
    }
    throw error;
  }
  log`relaying ${pricePath} to ${priceServer}${pricePath}`;
  log`Velkor app server ${serverBuild} listening on ${app.url}`;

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
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, stop);
  // A hang-up stops a server started by hand, so that closing its terminal takes it along.
  // Without a terminal (systemd, nohup, a container) nothing hung up: a HUP there is a
  // log rotation's or a reload's, and stopping would leave the shop without its server.
  const onTerminal = [0, 1, 2].some((descriptor) => isatty(descriptor));
  process.on("SIGHUP", () => {
    if (onTerminal) return stop("SIGHUP");
    log`SIGHUP: ignored, the server runs without a terminal (SIGTERM stops it)`;
  });
}

const fatal = createLog((line) =>
  createLineWriter(logFormat, (text) => stderr.write(`${text}\n`))(line, "error"),
);
main().catch((error: unknown) => {
  fatal`Velkor app server: ${error instanceof Error ? error.message : String(error)}`;
  process.exit(1);
});
