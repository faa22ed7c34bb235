// The code that the page loads after its first frame, as one chunk: the update code, which the
// open that needs it rarely does, and the price's breakdown with the sending, which nothing
// shows before the first result.
export { takeLeftHandover, watchForNewBuild } from "./updates/newBuild";
export { showQuoteActions } from "./quote/quote";
