// The breakdown of the price and the sending of the quote: one chunk, loaded after the first
// frame, since neither shows before the first result.
import { priceBreakdown } from "../../calculator/breakdown";
import type { ResultSource } from "../../calculator/resultFit";
import { QuoteActions } from "../../screen/QuoteActions";
import { quoteTexts } from "../../screen/quoteTexts";
import stylesheet from "../../screen/QuoteActions.css?url";
import type { ScreenState } from "../../screen/screenState";
import type { PageState } from "../pageState";
import type { Toasts } from "../toast/toast";
import { quoteText } from "./quoteText";
import { sendQuote } from "./sendQuote";

/**
 * The chunk's style sheet, a file of its own: a later chunk brings no CSS of its own, and the
 * page's policy admits no style element that a script writes. Settles once it has loaded or
 * failed, so that the buttons never show unstyled.
 */
const stylesheetLoaded = new Promise<void>((settled) => {
  const link = document.createElement("link");
  link.rel = "stylesheet";
  link.href = stylesheet;
  link.onload = link.onerror = () => settled();
  document.head.append(link);
});

/** Sends the quote of the result computed from `source`, dated now, at once. */
export function sendQuoteOf(source: ResultSource, toasts: Toasts): void {
  const breakdown = priceBreakdown(source.entries, source.goldPrice);
  if (!breakdown) return;
  sendQuote(quoteText(source, breakdown, Date.now()), () => toasts.show(quoteTexts.copiedToast));
}

/** Puts the buttons and the breakdown on the page; "کپی شد" goes to `toasts`. */
export function showQuoteActions(page: PageState, toasts: Toasts): Promise<void> {
  const actions = (state: ScreenState) => (
    <QuoteActions
      state={state}
      onToggle={() => {
        page.breakdownOpen = !page.breakdownOpen;
        page.notify();
      }}
      onSend={() => {
        // Only a result that still fits: the button is disabled otherwise.
        if (state.resultSource && state.resultFit === "none") {
          sendQuoteOf(state.resultSource, toasts);
        }
      }}
    />
  );
  return stylesheetLoaded.then(() => {
    page.quoteActions = actions;
    page.notify();
  });
}
