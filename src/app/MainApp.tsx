import type { OpeningDownload } from "../price/priceFeed";
import { CalculatorPage } from "./CalculatorPage";
import type { PageState } from "./pageState";
import type { Platform } from "./platform";
import type { Toasts } from "./toast/toast";
import { ToastHost } from "./toast/ToastHost";

interface Props {
  /** The world outside; none where the build renders the first screen. */
  platform: Platform | undefined;
  /** The application's toasts, with its toast settings. */
  toasts: Toasts;
  /** Called once the page's state is set up, before the first description. */
  onPage?: ((state: PageState) => void) | undefined;
  /** The first download, begun before the page by its first script. */
  opening?: OpeningDownload | undefined;
}

// The title, theme colour and language are the document's own, in index.html and the manifest,
// so that the browser has them before any script runs.

/** The application: the one page, right to left, under the toast host. */
export function MainApp({ platform, toasts, onPage, opening }: Props) {
  return (
    <ToastHost toasts={toasts}>
      <div dir="rtl">
        <CalculatorPage platform={platform} onPage={onPage} opening={opening} />
      </div>
    </ToastHost>
  );
}
