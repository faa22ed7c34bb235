import { renderToString } from "preact-render-to-string";
import { MainApp } from "./MainApp";
import type { Platform } from "./platform";

// The first screen, rendered into index.html at build time: what the page shows before any
// download has completed. Nothing of the platform acts here.
const inertPlatform: Platform = {
  get: () => new Promise(() => {}),
  showToast: () => {},
  log: () => {},
  reportError: () => {},
  setInterval: () => 0,
  clearInterval: () => {},
  requestRender: () => {},
  now: () => 0,
  setTimeout: () => 0,
  clearTimeout: () => {},
  listenForBackKey: () => () => {},
  listenForWakeUp: () => () => {},
  closeApplication: () => {},
};

export function prerenderFirstScreen(): string {
  return renderToString(<MainApp createPlatform={() => inertPlatform} />);
}
