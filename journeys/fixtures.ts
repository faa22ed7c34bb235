import { test as base } from "@playwright/test";
import { findEngines } from "../harness/engines.mjs";
import { startBuiltServer, type BuiltServer } from "../harness/builtServer.js";
import { startPassThrough } from "../harness/passThrough.js";
import { startPriceServer, type PriceServer } from "../harness/priceServer.js";
import type { Engine, Tab } from "./engines/engine";
import { launchWithPuppeteer } from "./engines/puppeteer";
import { launchWebKit } from "./engines/webkit";
import { findChromium, chromiumFlags } from "../harness/chromium.mjs";

export { expect } from "@playwright/test";

export type EngineName = "chromium" | "firefox" | "webkit";

function programOf(found: { path?: string; error?: string }): string {
  // The lookup's own message becomes the failure, so the test report says which program is absent.
  if (!found.path) throw new Error(found.error);
  return found.path;
}

async function launch(name: EngineName): Promise<Engine> {
  const programs = findEngines();
  switch (name) {
    case "firefox":
      return launchWithPuppeteer({
        browser: "firefox",
        name: "Firefox",
        executablePath: programOf(programs.firefox[0]),
      });
    case "webkit": {
      // The order is that of the webkit tuple from findEngines; the cast only restores the length
      // that map loses.
      const [driver, browser, xvfb] = programs.webkit.map(programOf) as [string, string, string];
      return launchWebKit({ driver, browser, xvfb });
    }
    case "chromium":
      return launchWithPuppeteer({
        browser: "chrome",
        name: "Chromium",
        executablePath: programOf(findChromium()),
        // Chromium refuses to run as root with its sandbox, as CI runs.
        args: [...chromiumFlags, ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])],
      });
  }
}

interface WorkerFixtures {
  engineName: EngineName;
  engine: Engine;
}

interface TestFixtures {
  priceServer: PriceServer;
  app: BuiltServer;
  tab: Tab;
  /** The app's address through a pass-through that refuses the font files. */
  fontlessUrl: string;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  engineName: ["firefox", { option: true, scope: "worker" }],
  engine: [
    async ({ engineName }, use) => {
      const engine = await launch(engineName);
      await use(engine);
      await engine.close();
    },
    { scope: "worker", timeout: 60_000 },
  ],
  // Playwright reads the fixtures a fixture needs from this pattern: none here.
  // eslint-disable-next-line no-empty-pattern
  priceServer: async ({}, use) => {
    const server = await startPriceServer();
    await use(server);
    await server.close();
  },
  app: async ({ priceServer }, use) => {
    const app = await startBuiltServer({
      env: { PRICE_SERVER: priceServer.origin },
      inheritEnv: true,
    });
    await use(app);
    await app.stop();
  },
  tab: async ({ engine }, use, testInfo) => {
    const tab = await engine.newTab();
    // The phone the page is made for, where the engine's window can be that narrow.
    await tab.resize(360, 640);
    testInfo.annotations.push({ type: "engine", description: engine.version });
    await use(tab);
    await tab.close();
  },
  fontlessUrl: async ({ app }, use) => {
    // Every font file answered 404, as a first visit sees the page before its fonts arrive.
    const proxy = await startPassThrough((path) =>
      /\.woff2(\?|$)/.test(path) ? undefined : app.url,
    );
    await use(proxy.url);
    await proxy.close();
  },
});
