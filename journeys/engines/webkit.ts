/*
 * Starts an X server, the WebDriver program on that display and one automation session, and offers
 * the session's single window as an Engine. Page scripts, keys, taps and navigation all go through
 * that session. The window outlives the tabs handed out: a flag lets one tab be open at a time,
 * and closing it blanks the page for the next. Shutdown runs in the reverse order of the start,
 * since each part depends on the one before it.
 */
import { spawn } from "node:child_process";
import type { Engine, NamedKey, Tab } from "./engine";
import { freePort, stopChild as stop } from "../../harness/processes.js";
import { startXvfb } from "./xvfb";
import { WebDriverSession } from "./webDriver";

export interface WebKitPrograms {
  driver: string;
  browser: string;
  xvfb: string;
}

// The key codes of the WebDriver protocol.
const keyCodes: Record<NamedKey | "Control" | "Shift", string> = {
  Enter: "\uE007",
  Backspace: "\uE003",
  Delete: "\uE017",
  Home: "\uE011",
  End: "\uE010",
  ArrowLeft: "\uE012",
  ArrowRight: "\uE014",
  Control: "\uE009",
  Shift: "\uE008",
};

/** WebKitGTK's MiniBrowser through WebKitWebDriver, in an X server of its own. */
export async function launchWebKit(programs: WebKitPrograms): Promise<Engine> {
  const xvfb = await startXvfb(programs.xvfb);
  const port = await freePort();
  const driver = spawn(programs.driver, [`--port=${port}`, "--host=local"], {
    env: { ...process.env, DISPLAY: xvfb.display },
    stdio: "ignore",
  });
  // If no session starts, the caller gets no Engine to close, so both processes are ended here
  // before the error is passed on.
  const session = await WebDriverSession.start(`http://127.0.0.1:${port}`, {
    "webkitgtk:browserOptions": { binary: programs.browser, args: ["--automation"] },
  }).catch(async (error: unknown) => {
    await stop(driver);
    await xvfb.stop();
    throw error;
  });
  const version = `WebKitGTK ${String(session.capabilities.browserVersion)}`;

  const evaluate: Tab["evaluate"] = async (script, ...args) => {
    // WebDriver adds its callback as the last argument: the wrapper reports through it and hands
    // the script the arguments without it. Calling the script inside then() turns a synchronous
    // throw into a rejection, so failures of either kind come back as `error`.
    const outcome = await session.call<{ value?: never; error?: string }>(
      "POST",
      "/execute/async",
      {
        script:
          "const done = arguments[arguments.length - 1];" +
          `Promise.resolve().then(() => (${script.toString()}).apply(null, [].slice.call(arguments, 0, -1)))` +
          ".then((value) => done({ value }), (error) => done({ error: String(error && error.stack || error) }));",
        args,
      },
    );
    if (outcome.error !== undefined) throw new Error(`in the page: ${outcome.error}`);
    return outcome.value as never;
  };
  const keys = (actions: { type: "keyDown" | "keyUp"; value: string }[]) =>
    session.call("POST", "/actions", { actions: [{ type: "key", id: "keyboard", actions }] });
  const stroke = (value: string) => [
    { type: "keyDown" as const, value },
    { type: "keyUp" as const, value },
  ];

  // The window's frame and toolbar take a part of it: the page gets what is left.
  let chrome: { width: number; height: number } | undefined;
  const tab: Tab = {
    async open(url) {
      await session.call("POST", "/url", { url });
    },
    async resize(width, height) {
      if (!chrome) {
        // Measured at the first resize and kept for later tabs, as they share the window. An outer
        // height of 800 with an inner one of 700 gives 100, so a page of 640 needs a window of
        // 740.
        const outer = await session.call<{ width: number; height: number }>("GET", "/window/rect");
        const inner = await evaluate(() => [innerWidth, innerHeight]);
        chrome = { width: outer.width - inner[0], height: outer.height - inner[1] };
      }
      await session.call("POST", "/window/rect", {
        width: width + chrome.width,
        height: height + chrome.height,
      });
      // The script travels as text, so innerWidth and innerHeight inside it are the page's
      // globals, not the constants declared here.
      const [innerWidth, innerHeight] = await evaluate(
        () =>
          new Promise<number[]>((done) =>
            requestAnimationFrame(() => done([innerWidth, innerHeight])),
          ),
      );
      return { width: innerWidth, height: innerHeight };
    },
    evaluate,
    async click(selector) {
      const found = await session.call<Record<string, string>>("POST", "/element", {
        using: "css selector",
        value: selector,
      });
      // The element reference is an object with a single entry, whose value is the id that the
      // click's path needs.
      await session.call("POST", `/element/${Object.values(found)[0]}/click`);
    },
    async tap(x, y) {
      // Coordinates are rounded to whole pixels, so a point can shift by up to half a pixel.
      await session.call("POST", "/actions", {
        actions: [
          {
            type: "pointer",
            id: "finger",
            parameters: { pointerType: "touch" },
            actions: [
              { type: "pointerMove", x: Math.round(x), y: Math.round(y), origin: "viewport" },
              { type: "pointerDown", button: 0 },
              { type: "pointerUp", button: 0 },
            ],
          },
        ],
      });
    },
    async type(text) {
      // Spreading splits by code point, so a character made of two UTF-16 units is still sent as
      // one key.
      await keys([...text].flatMap(stroke));
    },
    async press(key) {
      await keys(stroke(keyCodes[key]));
    },
    // WebKitGTK takes no shortcut from WebDriver's key events (they reach the page, not the
    // browser's key bindings): the editing command is what the shortcut would run.
    async undo() {
      await evaluate(() => void document.execCommand("undo"));
    },
    async redo() {
      await evaluate(() => void document.execCommand("redo"));
    },
    consoleErrors: () => undefined,
    async close() {
      // Leaves the app's page but keeps the window, which is the only one of the session.
      await session.call("POST", "/url", { url: "about:blank" });
    },
  };

  let opened = false;
  return {
    version,
    newTab() {
      // One window serves every test of a worker, one after the other; each test's own app
      // server is an origin of its own, so no page sees another's storage or worker.
      if (opened) return Promise.reject(new Error("the WebKit engine has one tab at a time"));
      opened = true;
      return Promise.resolve({
        ...tab,
        async close() {
          await tab.close();
          // Cleared only after the page has been left, so a new tab cannot begin while the old
          // page is still open.
          opened = false;
        },
      });
    },
    async close() {
      // A session that is already gone must not keep the driver and the X server from being
      // stopped.
      await session.call("DELETE", "").catch(() => undefined);
      await stop(driver);
      await xvfb.stop();
    },
  };
}
