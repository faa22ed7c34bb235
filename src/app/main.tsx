import { hydrate, render } from "preact";
import { createBrowserPlatform } from "./browserPlatform";
import { MainApp } from "./MainApp";
import { Toasts, toastSettings } from "./toast/toast";
import "./tokens.css";

function runApp(): void {
  const root = document.getElementById("app")!;
  const toasts = new Toasts(toastSettings);
  const app = <MainApp platform={createBrowserPlatform(toasts)} toasts={toasts} />;
  // The build puts the first screen into the page; the script then takes it over in place.
  if (root.firstElementChild) hydrate(app, root);
  else render(app, root);
}

/**
 * The offline copy of the page; after `load` and a frame, so that it takes nothing from the
 * first paint: an open from the worker's cache fires `load` before its first frame.
 */
function keepOffline(): void {
  if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return;
  addEventListener("load", () =>
    afterFirstFrame(() => {
      // Refused in some private windows: the page then simply needs the network.
      navigator.serviceWorker.register("/sw.js", { scope: "/" }).catch(() => {});
    }),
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
  afterFirstFrame(runApp);
  keepOffline();
}

main();
