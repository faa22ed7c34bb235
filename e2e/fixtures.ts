import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { test as base, type Page } from "@playwright/test";
import { startPriceServer, type PriceServer } from "../server/test/priceServer.js";

export { expect } from "@playwright/test";
export {
  startPriceServer,
  type PriceAnswer,
  type PriceServer,
} from "../server/test/priceServer.js";

const root = fileURLToPath(new URL("..", import.meta.url));
const serverEntry = fileURLToPath(new URL("../dist-server/server/main.js", import.meta.url));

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
  // Playwright reads the fixtures a fixture needs from this pattern: none here.
  // eslint-disable-next-line no-empty-pattern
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
