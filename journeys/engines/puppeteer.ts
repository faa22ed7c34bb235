/*
 * Launches Firefox or Chromium without a window through puppeteer and wraps it as an Engine. A new
 * tab gets a fresh browser context and page, and tabOf turns the page into a Tab that forwards its
 * calls to puppeteer. Closing a tab closes its context and leaves the browser running for the next
 * one.
 */
import puppeteer, { type Browser, type KeyInput, type Page } from "puppeteer-core";
import type { Engine, Tab } from "./engine";

export interface PuppeteerLaunch {
  browser: "firefox" | "chrome";
  executablePath: string;
  args?: readonly string[];
  /** The engine's name in `version`. */
  name: string;
}

/**
 * A browser driven by puppeteer: Firefox over WebDriver BiDi, Chromium over its own protocol.
 * Each tab opens in a browser context of its own.
 */
export async function launchWithPuppeteer(options: PuppeteerLaunch): Promise<Engine> {
  const browser: Browser = await puppeteer.launch({
    browser: options.browser,
    executablePath: options.executablePath,
    headless: true,
    args: [...(options.args ?? [])],
    ...(options.browser === "firefox" ? { protocol: "webDriverBiDi" as const } : {}),
  });
  // Drops the product name up to the first slash and puts the caller's in its place:
  // "firefox/153.9.0esr" becomes "Firefox 153.9.0esr".
  const version = `${options.name} ${(await browser.version()).replace(/^[^/]*\//, "")}`;
  return {
    version,
    async newTab() {
      const context = await browser.createBrowserContext();
      const page = await context.newPage();
      return tabOf(page, async () => {
        await context.close();
      });
    },
    close: () => browser.close(),
  };
}

function tabOf(page: Page, close: () => Promise<void>): Tab {
  // Filled by both listeners, which are attached before the page is first opened, so errors during
  // loading count too.
  const errors: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  page.on("pageerror", (error) => errors.push(String(error)));
  const chord = async (key: KeyInput, shift = false) => {
    await page.keyboard.down("Control");
    if (shift) await page.keyboard.down("Shift");
    await page.keyboard.press(key);
    if (shift) await page.keyboard.up("Shift");
    await page.keyboard.up("Control");
  };
  return {
    async open(url) {
      await page.goto(url);
    },
    async resize(width, height) {
      await page.setViewport({ width, height });
      // The size is read back in an animation frame, from the page itself, rather than assumed
      // from the request.
      return page.evaluate(
        () =>
          new Promise<{ width: number; height: number }>((done) =>
            requestAnimationFrame(() => done({ width: innerWidth, height: innerHeight })),
          ),
      );
    },
    evaluate: (script, ...args) => page.evaluate(script as never, ...args),
    async click(selector) {
      await page.click(selector);
    },
    async tap(x, y) {
      await page.touchscreen.tap(x, y);
    },
    async type(text) {
      await page.keyboard.type(text);
    },
    async press(key) {
      await page.keyboard.press(key);
    },
    undo: () => chord("z"),
    redo: () => chord("z", true),
    // The live array, not a copy: errors that arrive later appear in it.
    consoleErrors: () => errors,
    close,
  };
}
