import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { startChild, type Child } from "./processes.js";

// The app server as `npm run build` bundles it, run as a process of its own: started on a free
// loopback port and taken as ready once it prints the address it listens on.

const root = fileURLToPath(new URL("..", import.meta.url));
/** The project's own build of the server. */
export const builtServerEntry = join(root, "dist-server", "server", "main.js");

/** What the server prints once it listens, with its address; older builds name no version. */
const LISTENING = /Velkor app server (?:\S+ )?listening on (http:\/\/\S+)/;

export interface BuiltServer extends Child {
  /** As the server printed it, such as `http://127.0.0.1:40125/`. */
  url: string;
}

export interface BuiltServerOptions {
  /** The server's main.js; the project's own build unless another is named. */
  entry?: string;
  /** The server's working folder; the project's root unless named. */
  cwd?: string;
  /**
   * Laid over what the server gets beneath: PATH alone, as a service has it, or all of this
   * process's environment with `inheritEnv`; PORT 0 and HOST 127.0.0.1 unless named here. An
   * `undefined` value removes the variable.
   */
  env?: Record<string, string | undefined>;
  inheritEnv?: boolean;
  /** Node's own options, before the entry. */
  nodeOptions?: string[];
  /** What its errors call it. */
  name?: string;
  timeoutMs?: number;
}

/**
 * Starts a built server and waits until it listens. Rejects with `NotReady` (its output and
 * exit code) when it exits first or says nothing within the time.
 */
export function startBuiltServer(options: BuiltServerOptions = {}): Promise<BuiltServer> {
  const entry = options.entry ?? builtServerEntry;
  if (!existsSync(entry)) throw new Error(`${entry} is missing: run "npm run build" first`);
  const env: NodeJS.ProcessEnv = {
    ...(options.inheritEnv ? process.env : { PATH: process.env["PATH"] ?? "/usr/bin:/bin" }),
    PORT: "0",
    HOST: "127.0.0.1",
  };
  for (const [name, value] of Object.entries(options.env ?? {})) {
    if (value === undefined) delete env[name];
    else env[name] = value;
  }
  return startChild(
    options.name ?? "app server",
    process.execPath,
    [...(options.nodeOptions ?? []), entry],
    { cwd: options.cwd ?? root, env, ready: LISTENING, timeoutMs: options.timeoutMs ?? 10_000 },
  ).then((child) => Object.assign(child, { url: child.match![1] }));
}

/** The server bundled into a temporary folder outside the project (it needs no node_modules). */
export interface Bundle {
  folder: string;
  main: string;
  remove(): void;
}

export function bundleServer(): Bundle {
  const folder = mkdtempSync(join(tmpdir(), "velkor-built-"));
  // Of no page's build: the tests that bundle it name their web root.
  const args = ["scripts/build-server.mjs", "--out", folder, "--version", "1.0.0+test"];
  const result = spawnSync(process.execPath, args, {
    cwd: root,
    encoding: "utf8",
  });
  if (result.status !== 0) throw new Error(`bundling failed: ${result.stdout}${result.stderr}`);
  return {
    folder,
    main: join(folder, "server", "main.js"),
    remove: () => rmSync(folder, { recursive: true, force: true }),
  };
}
