// The code that the page loads after its first frame, as one chunk: the update code, which the
// open that needs it rarely does, and the price's breakdown with the sending, which nothing
// shows before the first result.
import type { PageState } from "./pageState";
import { showQuoteActions } from "./quote/quote";
import type { Toasts } from "./toast/toast";
import { watchForNewBuild } from "./updates/newBuild";

export { takeLeftHandover } from "./updates/newBuild";

/** Once the page is set up: its buttons there long before the first result shows them. */
export function startLater(state: PageState, toasts: Toasts): void {
  void showQuoteActions(state, toasts);
  if (import.meta.env.PROD) void watchForNewBuild(state, toasts);
}
