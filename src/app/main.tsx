import { hydrate, render } from "preact";
import { createBrowserPlatform } from "./browserPlatform";
import { MainApp } from "./MainApp";
import type { PageState } from "./pageState";
import type { Toasts } from "./toast/toast";
import { handoverKey } from "./updates/handoverKey";
import "./tokens.css";

type Restore = (state: PageState) => void;

function runApp(
  registered: Promise<ServiceWorkerRegistration | undefined>,
  restore: Restore | undefined,
): void {
  const root = document.getElementById("app")!;
  // A module of its own: it has nothing to do until the worker is in, well after the first
  // frame. The page stays until the window closes, so the watch is never undone.
  const onPage = (state: PageState, toasts: Toasts) =>
    void registered.then(async (registration) => {
      if (registration)
        (await import("./updates/newBuild")).watchForNewBuild(registration, state, toasts);
    });
  const app = <MainApp createPlatform={createBrowserPlatform} restore={restore} onPage={onPage} />;
  // The build puts the first screen into the page; the script then takes it over in place. A
  // page handed over from the build before shows other entries: it is drawn anew, as hydrating
  // keeps the markup's attributes.
  if (root.firstElementChild && restore === undefined) hydrate(app, root);
  else {
    root.replaceChildren();
    render(app, root);
  }
}

/**
 * What the page before this reload left for it, read once. Only a reload into a new build
 * leaves one, so the code that reads it is loaded only then, from the one chunk of the update
 * code (two would cost the entry a table of their shared imports).
 */
function leftHandover(): Promise<Restore | undefined> {
  let text: string | null = null;
  try {
    text = sessionStorage.getItem(handoverKey);
    if (text !== null) sessionStorage.removeItem(handoverKey);
  } catch {
    // Storage refused: there is nothing to take over.
  }
  if (text === null) return Promise.resolve(undefined);
  return import("./updates/newBuild").then(({ readHandover, applyHandover }) => {
    const handover = readHandover(text, Date.now());
    return handover && ((state: PageState) => applyHandover(state, handover));
  });
}

/**
 * The offline copy of the page; after `load` and a frame, so that it takes nothing from the
 * first paint: an open from the worker's cache fires `load` before its first frame.
 */
function keepOffline(): Promise<ServiceWorkerRegistration | undefined> {
  if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return Promise.resolve(undefined);
  return new Promise((registered) =>
    addEventListener("load", () =>
      afterFirstFrame(() => {
        // Refused in some private windows: the page then simply needs the network.
        navigator.serviceWorker
          .register("/sw.js", { scope: "/" })
          .then(registered, () => registered(undefined));
      }),
    ),
  );
}

/**
 * Calls `then` once the frame after this task has been drawn: the prerendered page is complete
 * to look at, so taking it over can wait for its first frame. A hidden page draws no frames.
 */
function afterFirstFrame(then: () => void): void {
  if (document.visibilityState === "hidden") then();
  else requestAnimationFrame(() => setTimeout(then, 0));
}

function main(): void {
  const registered = keepOffline();
  const restore = leftHandover();
  afterFirstFrame(() => void restore.then((taken) => runApp(registered, taken)));
}

main();
