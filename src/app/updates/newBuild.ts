import { skipWaitingMessage } from "../../common/contract";
import type { PageState } from "../pageState";
import type { Toasts } from "../toast/toast";
import { applyHandover, handoverKey, readHandover, takeHandover } from "./handover";
import { entriesAtOpening, msUntilSwitch } from "./switchMoment";

/** A worker that was told to take over and did not within this is given up on until later. */
const takeOverMs = 10_000;

/** The handover that the page before this reload left, taken out so that it is used once. */
export function takeLeftHandover(): ((state: PageState) => void) | undefined {
  let text: string | null = null;
  try {
    text = sessionStorage.getItem(handoverKey);
    sessionStorage.removeItem(handoverKey);
  } catch {
    // Storage refused: nothing to take over.
  }
  const handover = readHandover(text, Date.now());
  return handover && ((state) => applyHandover(state, handover));
}

function storageWorks(): boolean {
  try {
    sessionStorage.setItem(handoverKey, "");
    sessionStorage.removeItem(handoverKey);
    return true;
  } catch {
    return false;
  }
}

/**
 * Watches for a new build under the open page and reloads into it at the first moment that
 * loses nothing (see msUntilSwitch), handing the entries and both cards across the reload.
 * Asks for an update whenever the page comes back into view; the refresh tick asks too. The
 * page lives as long as its window, and so does the watch.
 */
export async function watchForNewBuild(state: PageState, toasts: Toasts): Promise<void> {
  if (!("serviceWorker" in navigator)) return;
  const container = navigator.serviceWorker;
  // The first visit's worker takes the page too; only a worker after it brings a new build.
  let controlled = container.controller !== null;
  let ready = false;
  let switching = false;
  let registration: ServiceWorkerRegistration | undefined;
  let lastEdit = -Infinity;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const canHandOver = storageWorks();

  const consider = () => {
    clearTimeout(timer);
    if (!ready || switching || registration === undefined) return;
    const wait = msUntilSwitch({
      hidden: document.visibilityState === "hidden",
      entriesAtOpening: entriesAtOpening(state.fields),
      toastShowing: toasts.current !== undefined,
      msSinceEdit: performance.now() - lastEdit,
      canHandOver,
      resultShown: state.finalPrice !== 0,
    });
    if (wait === 0) switchBuild(registration);
    else if (wait !== undefined) timer = setTimeout(consider, wait);
  };

  const reload = () => {
    if (canHandOver) {
      sessionStorage.setItem(handoverKey, JSON.stringify(takeHandover(state, Date.now())));
    }
    location.reload();
  };

  const switchBuild = (registration: ServiceWorkerRegistration) => {
    switching = true;
    const waiting = registration.waiting;
    // Another tab may have let the new worker in already; it then controls this page too.
    if (waiting === null) return reload();
    const giveUp = setTimeout(() => {
      switching = false;
      container.removeEventListener("controllerchange", onTakenOver);
    }, takeOverMs);
    const onTakenOver = () => {
      clearTimeout(giveUp);
      reload();
    };
    container.addEventListener("controllerchange", onTakenOver, { once: true });
    waiting.postMessage(skipWaitingMessage);
  };

  const onControllerChange = () => {
    if (controlled) ready = true;
    controlled = true;
    consider();
  };
  const onUpdateFound = () => {
    const installing = registration?.installing;
    installing?.addEventListener("statechange", () => {
      if (installing.state !== "installed" || !controlled) return;
      ready = true;
      consider();
    });
  };
  const onVisibilityChange = () => {
    if (document.visibilityState === "visible") registration?.update().catch(() => {});
    consider();
  };
  const onEdit = () => {
    lastEdit = performance.now();
    consider();
  };

  container.addEventListener("controllerchange", onControllerChange);
  // Once the page has registered its worker, after its first frame; never, where refused.
  const registered = await container.ready;
  registration = registered;
  ready ||= controlled && registered.waiting !== null;
  registered.addEventListener("updatefound", onUpdateFound);
  document.addEventListener("visibilitychange", onVisibilityChange);
  for (const holder of Object.values(state.fields)) holder.subscribe(onEdit);
  state.refreshTicks.subscribe(() => void registered.update().catch(() => {}));
  toasts.subscribe(consider);
  consider();
}
