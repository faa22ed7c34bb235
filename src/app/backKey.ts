// Browsers skip history entries added without a user gesture, so the entry that catches the
// back key is pushed at the first touch or key press. When the browser refuses to close the
// window, that back press changes nothing and the next one leaves the page as usual.

/** Calls `onBackKey` when the back key is pressed; returns the removal. */
export function listenForBackKey(onBackKey: () => void): () => void {
  // One entry only: a key press and a later touch must not push two.
  const disarm = () => {
    removeEventListener("pointerdown", arm, { capture: true });
    removeEventListener("keydown", arm, { capture: true });
  };
  const arm = () => {
    disarm();
    history.pushState({ backKeyGuard: true }, "");
  };
  const onPopState = () => onBackKey();
  addEventListener("pointerdown", arm, { capture: true });
  addEventListener("keydown", arm, { capture: true });
  addEventListener("popstate", onPopState, { once: true });
  return () => {
    disarm();
    removeEventListener("popstate", onPopState);
  };
}
