import { useState } from "preact/hooks";
import { CalculatorPage } from "./CalculatorPage";
import type { PageState } from "./pageState";
import type { Platform } from "./platform";
import { Toasts, type ToastSettings } from "./toast/toast";
import { ToastHost } from "./toast/ToastHost";

interface Props {
  createPlatform: (requestRender: () => void, toasts: Toasts) => Platform;
  /** Called once the page's state is set up, before the first description. */
  onPage?: ((state: PageState, toasts: Toasts) => void) | undefined;
}

const toastSettings: ToastSettings = { displayMs: 2000, dismissOnTap: false, mask: false };

// The title, theme colour and language are the document's own, in index.html and the manifest,
// so that the browser has them before any script runs.

/** The application: its toasts and the one page, right to left, under the toast host. */
export function MainApp({ createPlatform, onPage }: Props) {
  const [toasts] = useState(() => new Toasts(toastSettings));
  return (
    <ToastHost toasts={toasts}>
      <div dir="rtl">
        <CalculatorPage
          createPlatform={(requestRender) => createPlatform(requestRender, toasts)}
          onPage={onPage && ((state) => onPage(state, toasts))}
        />
      </div>
    </ToastHost>
  );
}
