import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { until } from "./harness.js";

// The server as `npm run build` bundles it, outside the project (it needs no node_modules), run
// as its own process: for what only a process shows, its signals and its outputs.

export interface Bundle {
  folder: string;
  main: string;
  remove(): void;
}

export function bundleServer(): Bundle {
  const folder = mkdtempSync(join(tmpdir(), "velkor-built-"));
  const result = spawnSync(process.execPath, ["scripts/build-server.mjs", "--out", folder], {
    encoding: "utf8",
  });
  if (result.status !== 0) throw new Error(`bundling failed: ${result.stdout}${result.stderr}`);
  return {
    folder,
    main: join(folder, "server", "main.js"),
    remove: () => rmSync(folder, { recursive: true, force: true }),
  };
}

export interface Child {
  process: ChildProcess;
  url: string;
  output: () => string;
  exited: Promise<number | null>;
}

export interface ChildOptions {
  env: Record<string, string | undefined>;
  nodeOptions?: string[];
}

/** The bundled server on a free port, its outputs read by this process, once it listens. */
export async function startChild(bundle: Bundle, options: ChildOptions): Promise<Child> {
  const child = spawn(process.execPath, [...(options.nodeOptions ?? []), bundle.main], {
    env: { PATH: process.env["PATH"], PORT: "0", HOST: "127.0.0.1", ...options.env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((done) => child.once("exit", (code) => done(code)));
  await until(() => /listening on (http:\S+)/.test(output) || child.exitCode !== null, 10_000);
  const url = /listening on (http:\S+)/.exec(output)?.[1];
  if (url === undefined) throw new Error(`the server did not start: ${output}`);
  return { process: child, url, output: () => output, exited };
}
