import { renderToString } from "preact-render-to-string";
import { MainApp } from "./MainApp";
import { Toasts, toastSettings } from "./toast/toast";

// The first screen, rendered into index.html at build time: the page described before anything
// of the world outside has happened. No platform, so nothing is started.
export function prerenderFirstScreen(): string {
  return renderToString(<MainApp platform={undefined} toasts={new Toasts(toastSettings)} />);
}
