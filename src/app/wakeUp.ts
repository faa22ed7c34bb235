/**
 * Calls `onWakeUp` when the page comes back into view (a phone woken, a tab brought back, a
 * page restored from the back/forward cache) or the browser comes back online; returns the
 * removal.
 */
export function listenForWakeUp(onWakeUp: () => void): () => void {
  const onVisibilityChange = () => {
    if (document.visibilityState === "visible") onWakeUp();
  };
  const onPageShow = (event: PageTransitionEvent) => {
    if (event.persisted) onWakeUp();
  };
  document.addEventListener("visibilitychange", onVisibilityChange);
  addEventListener("pageshow", onPageShow);
  addEventListener("online", onWakeUp);
  return () => {
    document.removeEventListener("visibilitychange", onVisibilityChange);
    removeEventListener("pageshow", onPageShow);
    removeEventListener("online", onWakeUp);
  };
}
