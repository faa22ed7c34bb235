import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { fileURLToPath } from "node:url";
import { test as base, type Page } from "@playwright/test";

export { expect } from "@playwright/test";

const root = fileURLToPath(new URL("..", import.meta.url));
const serverEntry = fileURLToPath(new URL("../dist-server/server/main.js", import.meta.url));

export const defaultPriceBody = '{"gold":{"gold_18k":{"v":"2,345,000"}}}';

/** One answer of the fake price server. */
export interface PriceAnswer {
  status?: number;
  /** `null` sends no Content-Type at all. */
  contentType?: string | null;
  /** More header fields; an array value sends the field once per item. */
  headers?: Record<string, string | string[] | undefined>;
  body: string | Uint8Array;
  /** Wait this long before the answer's head goes out. */
  delayMs?: number;
}

export interface ReceivedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
}

export interface PriceServer {
  /** Such as `http://127.0.0.1:40123`, no trailing slash: what PRICE_SERVER takes. */
  readonly origin: string;
  /** The answer for every request from now on; a function answers each request by itself. */
  respond(answer: PriceAnswer | ((request: ReceivedRequest) => PriceAnswer)): void;
  /** Drops every connection at once, open ones included, until `up()`. */
  down(): void;
  up(): void;
  /**
   * Holds the answers of the requests that arrive from now on until the returned function is
   * called. A later `hold()` takes over the requests after it, so two downloads can be let go
   * in either order. Each held request keeps the answer that was set when it arrived.
   */
  hold(): () => void;
  /** Requests seen while up. */
  readonly requests: number;
  readonly received: readonly ReceivedRequest[];
  waitForRequests(count: number, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

export async function startPriceServer(): Promise<PriceServer> {
  let script: (request: ReceivedRequest) => PriceAnswer = () => ({ body: defaultPriceBody });
  let isDown = false;
  let gate: { open: boolean; waiting: Array<() => void> } | undefined;
  const gates = new Set<NonNullable<typeof gate>>();
  const received: ReceivedRequest[] = [];
  const waiters = new Set<() => void>();
  const sockets = new Set<Socket>();

  const server = http.createServer(async (req, res) => {
    if (isDown) return void req.socket.destroy();
    const request = { method: req.method ?? "", url: req.url ?? "", headers: req.headers };
    received.push(request);
    waiters.forEach((check) => check());
    const answer = script(request);
    const held = gate;
    if (held) await new Promise<void>((release) => held.waiting.push(release));
    if (answer.delayMs) await new Promise((wake) => setTimeout(wake, answer.delayMs));
    if (res.destroyed) return;
    const body = typeof answer.body === "string" ? Buffer.from(answer.body) : answer.body;
    const headers: http.OutgoingHttpHeaders = { "content-length": body.byteLength };
    const contentType =
      answer.contentType === undefined ? "application/json; charset=utf-8" : answer.contentType;
    if (contentType !== null) headers["content-type"] = contentType;
    for (const [name, value] of Object.entries(answer.headers ?? {})) {
      if (value !== undefined) headers[name.toLowerCase()] = value;
    }
    res.writeHead(answer.status ?? 200, headers);
    res.end(body);
  });
  server.on("connection", (socket) => {
    if (isDown) return void socket.destroy();
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  server.listen(0, "127.0.0.1");
  await new Promise((ready) => server.once("listening", ready));
  const { port } = server.address() as AddressInfo;

  const release = (g: NonNullable<typeof gate>) => {
    g.open = true;
    gates.delete(g);
    if (gate === g) gate = undefined;
    g.waiting.splice(0).forEach((go) => go());
  };

  return {
    origin: `http://127.0.0.1:${port}`,
    respond(answer) {
      script = typeof answer === "function" ? answer : () => answer;
    },
    down() {
      isDown = true;
      sockets.forEach((s) => s.destroy());
    },
    up() {
      isDown = false;
    },
    hold() {
      const g = { open: false, waiting: [] as Array<() => void> };
      gate = g;
      gates.add(g);
      return () => release(g);
    },
    get requests() {
      return received.length;
    },
    received,
    waitForRequests(count, timeoutMs = 10_000) {
      return new Promise<void>((resolve, reject) => {
        const check = () => {
          if (received.length < count) return;
          clearTimeout(timer);
          waiters.delete(check);
          resolve();
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`price server saw ${received.length} of ${count} requests`));
        }, timeoutMs);
        waiters.add(check);
        check();
      });
    },
    async close() {
      isDown = true;
      gates.forEach(release);
      sockets.forEach((s) => s.destroy());
      await new Promise((closed) => server.close(closed));
    },
  };
}

export interface AppServer {
  /** As the server prints it, such as `http://127.0.0.1:40125/`. */
  readonly url: string;
  readonly pid: number;
  /** Everything the server has written to stdout and stderr so far. */
  output(): string;
  stop(): Promise<void>;
}

/**
 * Starts the built app server (`dist-server/server/main.js`) on a free loopback port. `env` is laid
 * over this process's environment; an `undefined` value removes the variable.
 */
export async function startApp(env: Record<string, string | undefined> = {}): Promise<AppServer> {
  if (!existsSync(serverEntry)) {
    throw new Error(`${serverEntry} is missing: run "npm run build" first`);
  }
  const childEnv: NodeJS.ProcessEnv = { ...process.env, PORT: "0", HOST: "127.0.0.1" };
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined) delete childEnv[name];
    else childEnv[name] = value;
  }
  const child = spawn(process.execPath, [serverEntry], {
    cwd: root,
    env: childEnv,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  const url = await new Promise<string>((resolve, reject) => {
    let settled = false;
    const fail = (why: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.kill("SIGKILL");
      reject(new Error(`app server ${why}; its output:\n${output}`));
    };
    const timer = setTimeout(() => fail("printed no address within 10 s"), 10_000);
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const address = /listening on (http:\/\/\S+)/.exec(output)?.[1];
      if (address && !settled) {
        settled = true;
        clearTimeout(timer);
        resolve(address);
      }
    });
    child.once("exit", (code, signal) => fail(`exited (${code ?? signal}) before listening`));
    child.once("error", (error) => fail(`did not start: ${error.message}`));
  });

  return {
    url,
    pid: child.pid!,
    output: () => output,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill("SIGTERM");
      const killer = setTimeout(() => child.kill("SIGKILL"), 3_000);
      await exited;
      clearTimeout(killer);
    },
  };
}

/** The texts of the page's `console.log` calls, in order, collected from now on. */
export function collectConsoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "log") lines.push(message.text());
  });
  return lines;
}

interface Fixtures {
  /** A fake price server of this test only; the app server relays to it. */
  priceServer: PriceServer;
  /** Extra environment of the app server, laid over the defaults (`test.use({ appEnv })`). */
  appEnv: Record<string, string | undefined>;
  /** The app server of this test; `page.goto("/")` opens its page. */
  app: AppServer;
  /** The page's `console.log` texts since the test began. */
  consoleLines: string[];
  /** The messages of the page's uncaught errors since the test began. */
  pageErrors: string[];
}

export const test = base.extend<Fixtures>({
  priceServer: async ({}, use) => {
    const server = await startPriceServer();
    await use(server);
    await server.close();
  },
  appEnv: [{}, { option: true }],
  app: async ({ priceServer, appEnv }, use, testInfo) => {
    const app = await startApp({ PRICE_SERVER: priceServer.origin, ...appEnv });
    try {
      await use(app);
    } finally {
      await app.stop();
      if (testInfo.status !== testInfo.expectedStatus) {
        await testInfo.attach("app-server.log", { body: app.output(), contentType: "text/plain" });
      }
    }
  },
  baseURL: async ({ app }, use) => {
    await use(app.url);
  },
  consoleLines: async ({ page }, use) => {
    await use(collectConsoleLines(page));
  },
  pageErrors: async ({ page }, use) => {
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    await use(errors);
  },
});
