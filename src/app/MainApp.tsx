import { CalculatorPage } from "./CalculatorPage";
import type { Platform } from "./platform";
import type { Toasts } from "./toast/toast";
import { ToastHost } from "./toast/ToastHost";

interface Props {
  /** The world outside; none where the build renders the first screen. */
  platform: Platform | undefined;
  /** The application's toasts, with its toast settings. */
  toasts: Toasts;
}

// The title, theme colour and language are the document's own, in index.html and the manifest,
// so that the browser has them before any script runs.

/** The application: the one page, right to left, under the toast host. */
export function MainApp({ platform, toasts }: Props) {
  return (
    <ToastHost toasts={toasts}>
      <div dir="rtl">
        <CalculatorPage platform={platform} />
      </div>
    </ToastHost>
  );
}
