import { useState } from "preact/hooks";
import { CalculatorPage } from "./CalculatorPage";
import type { PageState } from "./pageState";
import type { Platform } from "./platform";
import { Toasts, type ToastSettings } from "./toast/toast";
import { ToastHost } from "./toast/ToastHost";

interface Props {
  createPlatform: (requestRender: () => void, toasts: Toasts) => Platform;
  /** Puts back what the page showed before it reloaded into a new build, after set-up. */
  restore?: ((state: PageState) => void) | undefined;
  /** Called once the page's state exists. */
  onPage?: ((state: PageState, toasts: Toasts) => void) | undefined;
}

const toastSettings: ToastSettings = { displayMs: 2000, dismissOnTap: false, mask: false };

// The title, theme colour and language are the document's own, in index.html and the manifest,
// so that the browser has them before any script runs.

/** The application: its toasts and the one page, right to left, under the toast host. */
export function MainApp({ createPlatform, restore, onPage }: Props) {
  const [toasts] = useState(() => new Toasts(toastSettings));
  return (
    <ToastHost toasts={toasts}>
      <div dir="rtl">
        <CalculatorPage
          createPlatform={(requestRender) => createPlatform(requestRender, toasts)}
          restore={restore}
          onPage={onPage && ((state) => onPage(state, toasts))}
        />
      </div>
    </ToastHost>
  );
}
