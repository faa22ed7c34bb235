import { hydrate, render } from "preact";
import { createBrowserPlatform } from "./browserPlatform";
import { MainApp } from "./MainApp";
import { initializeToasts } from "./toast/toast";
import "./tokens.css";

/** The toast facility's start-up hook. */
function _Loading(): void {
  initializeToasts();
}

function runApp(): void {
  // Attached on a later turn, like any toolkit attaching its application object.
  setTimeout(() => {
    const root = document.getElementById("app")!;
    const app = <MainApp createPlatform={createBrowserPlatform} />;
    if (root.firstElementChild) hydrate(app, root);
    else render(app, root);
  });
}

/** The offline copy of the page; after `load`, so that it takes nothing from the first paint. */
function keepOffline(): void {
  if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return;
  addEventListener("load", () => {
    // Refused in some private windows: the page then simply needs the network.
    navigator.serviceWorker.register("/sw.js", { scope: "/" }).catch(() => {});
  });
}

function main(): void {
  runApp();
  _Loading();
  keepOffline();
}

main();
