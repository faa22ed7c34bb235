import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import net from "node:net";

// The child processes of the tests and the bench: each started, waited for and stopped by its
// own PID, never by a name, since other runs on the same machine start the same programs.

/** Every child started here and not yet seen to exit: killed by PID on any way out. */
const running = new Map<number, ChildProcess>();

process.once("exit", () => {
  for (const child of running.values()) {
    try {
      process.kill(child.pid!, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
});

export interface ChildOptions {
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  ready?: RegExp;
  timeoutMs?: number;
}

export interface Child {
  name: string;
  pid: number;
  process: ChildProcess;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  output(): string;
  match: RegExpExecArray | null;
  stop(signal?: NodeJS.Signals, graceMs?: number): Promise<void>;
}

/**
 * Starts `command` and waits until its output matches `ready` (when given). Resolves to a
 * handle with the match, the output so far and a stop() that signals this PID only.
 */
export function startChild(
  name: string,
  command: string,
  args: string[],
  options: ChildOptions = {},
): Promise<Child> {
  const child = spawn(command, args, {
    cwd: options.cwd,
    env: options.env ?? process.env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  const pid = child.pid!;
  running.set(pid, child);
  let output = "";
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) =>
    child.once("exit", (code, signal) => {
      running.delete(pid);
      done({ code, signal });
    }),
  );
  const handle: Child = {
    name,
    pid,
    process: child,
    exited,
    output: () => output,
    match: null,
    async stop(signal: NodeJS.Signals = "SIGTERM", graceMs = 3000) {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill(signal);
      const killer = setTimeout(() => child.kill("SIGKILL"), graceMs);
      await exited;
      clearTimeout(killer);
    },
  };
  return new Promise((resolve, reject) => {
    let settled = false;
    const finish = (error?: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) {
        child.kill("SIGKILL");
        reject(
          new NotReady(`${name}: ${error}; its output:\n${output.slice(-4000)}`, output, child),
        );
      } else resolve(handle);
    };
    const timer = setTimeout(
      () => finish(`not ready within ${options.timeoutMs ?? 15000} ms`),
      options.timeoutMs ?? 15000,
    );
    const seen = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.length > 1_000_000) output = output.slice(-500_000);
      if (!options.ready) return;
      const match = options.ready.exec(output);
      if (match) {
        handle.match = match;
        finish();
      }
    };
    child.stdout.on("data", seen);
    child.stderr.on("data", seen);
    child.once("error", (error) => finish(`did not start: ${error.message}`));
    child.once("exit", (code, signal) => finish(`exited (${code ?? signal}) before it was ready`));
    if (!options.ready) setImmediate(() => finish());
  });
}

/** Runs a child to its end; resolves to its stdout, rejects on a non-zero exit or time-out. */
export async function runToEnd(
  name: string,
  command: string,
  args: string[],
  options: ChildOptions = {},
): Promise<string> {
  const handle = await startChild(name, command, args, { ...options, ready: undefined });
  let stdout = "";
  handle.process.stdout!.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
  const timeoutMs = options.timeoutMs ?? 120_000;
  const timer = setTimeout(() => void handle.stop("SIGKILL"), timeoutMs);
  const { code, signal } = await handle.exited;
  clearTimeout(timer);
  if (code !== 0) {
    throw new Error(
      `${name} ended with ${code ?? signal}; its output:\n${handle.output().slice(-4000)}`,
    );
  }
  return stdout;
}

/** A child that exited, or said nothing that matched, before it was ready. */
export class NotReady extends Error {
  constructor(
    message: string,
    readonly output: string,
    private readonly child: ChildProcess,
  ) {
    super(message);
    this.name = "NotReady";
  }

  /** Its exit code once it has exited; null when it was killed. */
  get exitCode(): number | null {
    return this.child.exitCode;
  }
}

/** Ends a child by its PID, SIGKILL after `graceMs`, and waits for it. */
export function stopChild(child: ChildProcess, graceMs = 3_000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  child.kill("SIGTERM");
  const killer = setTimeout(() => child.kill("SIGKILL"), graceMs);
  return exited.finally(() => clearTimeout(killer));
}

/** A free loopback port, for a program that must be told one and cannot report its own. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** Resident and peak memory of one process, in bytes, from /proc. */
export function memoryOf(pid: number): { rss: number; peak: number } {
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    const kb = (field: string) =>
      Number(new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(status)?.[1]);
    return { rss: kb("VmRSS") * 1024, peak: kb("VmHWM") * 1024 };
  } catch {
    return { rss: NaN, peak: NaN };
  }
}

/** The PIDs of the direct children of a process (nginx's workers). */
export function childPids(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8")
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

/** Stops every child still running, each by its own PID. */
export async function stopAll() {
  await Promise.all(
    [...running.values()].map((child) => {
      if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
      return new Promise<void>((done) => {
        const killer = setTimeout(() => child.kill("SIGKILL"), 3000);
        child.once("exit", () => {
          clearTimeout(killer);
          done();
        });
        child.kill("SIGTERM");
      });
    }),
  );
}
