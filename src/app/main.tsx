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

function main(): void {
  runApp();
  _Loading();
}

main();
