import { hydrate, render } from "preact";
import { createBrowserPlatform } from "./browserPlatform";
import { openingDownloadEnded, openingDrawing, takeOpeningDownload } from "./firstPrice";
import { MainApp } from "./MainApp";
import type { PageState } from "./pageState";
import { Toasts, toastSettings } from "./toast/toast";
import "./tokens.css";

type Restore = (state: PageState) => void;

/** The code loaded after the first frame, one chunk; asked for once the page is taken over. */
const later = () => import("./later");

function runApp(restore: Restore | undefined): void {
  const root = document.getElementById("app")!;
  const toasts = new Toasts(toastSettings);
  const onPage = (state: PageState) => {
    restore?.(state);
    void later().then((code) => code.startLater(state, toasts));
  };
  const app = (
    <MainApp
      platform={createBrowserPlatform(toasts)}
      toasts={toasts}
      onPage={onPage}
      opening={takeOpeningDownload()}
    />
  );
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
  keepOffline();
  let handedOver = false;
  try {
    // Only a reload into a new build leaves anything in the tab's storage: its handover.
    handedOver = sessionStorage.length > 0;
  } catch {
    // Storage refused: nothing can have been left in it.
  }
  const restore = handedOver ? later().then((code) => code.takeLeftHandover()) : undefined;
  afterFirstFrame(
    () => void Promise.all([restore, priceOrLimit()]).then(([restored]) => runApp(restored)),
  );
}

/**
 * An open from the worker's copy has its script at once and its price a round trip later: the
 * price is drawn into the first screen before the page takes it over, as drawing it there costs
 * a few DOM writes while under a page being taken over it would wait for all of that work. The
 * first screen takes typing meanwhile; the page takes it as one edit. An open from the network
 * has its price before its script, mostly, and waits for nothing.
 */
const priceWaitLimitMs = 500;

function priceOrLimit(): Promise<unknown> {
  // A price already drawn is left its frame; one still on its way is not waited for.
  if (!navigator.serviceWorker?.controller) return openingDrawing();
  return Promise.race([
    openingDownloadEnded(),
    new Promise((resolve) => setTimeout(resolve, priceWaitLimitMs)),
  ]);
}

main();
