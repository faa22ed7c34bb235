import { test as base, type Page } from "@playwright/test";
import { startBuiltServer, type BuiltServer } from "../harness/builtServer.js";
import { startPriceServer, type PriceServer } from "../harness/priceServer.js";

export { expect } from "@playwright/test";
export { startPriceServer, type PriceAnswer, type PriceServer } from "../harness/priceServer.js";

export type AppServer = BuiltServer;

/**
 * Starts the built app server on a free loopback port. `env` is laid over this process's
 * environment; an `undefined` value removes the variable.
 */
export const startApp = (env: Record<string, string | undefined> = {}) =>
  startBuiltServer({ env, inheritEnv: true });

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
