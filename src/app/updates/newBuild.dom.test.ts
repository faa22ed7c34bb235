// @vitest-environment happy-dom
// A DOM for the document's visibility, session storage and location; the service worker
// container, its registration and workers are stand-ins that fire the browser's events.
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { skipWaitingMessage } from "../../common/contract";
import { PageState } from "../pageState";
import { Toasts, toastSettings } from "../toast/toast";
import { handoverKey } from "./handover";
import { watchForNewBuild } from "./newBuild";
import { quietMs } from "./switchMoment";

/**
 * Records what it is sent and does nothing about it: a posted message changes no state and takes
 * no page. Each test moves the worker on itself, through become() and the container's takenBy().
 */
class Worker extends EventTarget {
  readonly posted: unknown[] = [];
  state = "installing";

  postMessage(message: unknown): void {
    this.posted.push(message);
  }

  become(state: string): void {
    // State first, event second, so a listener that reads the worker's state sees the new one.
    this.state = state;
    this.dispatchEvent(new Event("statechange"));
  }
}

/**
 * Nothing moves a worker from installing to waiting here. A test sets `waiting` by hand, and does
 * so before become("installed"), because dispatch is synchronous and listeners run inside that
 * call.
 */
class Registration extends EventTarget {
  installing: Worker | null = null;
  updates = 0;

  constructor(public waiting: Worker | null) {
    super();
  }

  update(): Promise<void> {
    // Only counts the request; a new build appears when a test calls found().
    this.updates++;
    return Promise.resolve();
  }

  /** The browser found a new build and installs its worker. */
  found(): Worker {
    const worker = new Worker();
    // Set before the event, as a browser does, so that an updatefound listener can pick the worker
    // up from the registration.
    this.installing = worker;
    this.dispatchEvent(new Event("updatefound"));
    return worker;
  }
}

class Container extends EventTarget {
  constructor(
    public controller: Worker | null,
    readonly ready: Promise<Registration>,
  ) {
    super();
  }

  /** A worker takes the page: this one's skip-waiting, another tab's, or the first visit's. */
  takenBy(worker: Worker): void {
    // The controller is already the new worker when controllerchange fires.
    this.controller = worker;
    this.dispatchEvent(new Event("controllerchange"));
  }
}

let visibility: DocumentVisibilityState = "visible";
let reload: ReturnType<typeof vi.fn<() => void>>;

beforeEach(() => {
  // Only these are faked. Promises stay real, so awaiting watchForNewBuild needs no timer to be
  // advanced, while Date and the timeouts move together.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance", "Date"] });
  visibility = "visible";
  // The getter reads the variable, so changing it is enough to change the document. It must be
  // configurable, or defining it again before the next test would throw.
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => visibility });
  reload = vi.fn<() => void>();
  vi.spyOn(location, "reload").mockImplementation(reload);
  sessionStorage.clear();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Defined on navigator by hand, so restoring mocks leaves it in place; the test of a browser
  // without service workers depends on its removal.
  Reflect.deleteProperty(navigator, "serviceWorker");
});

/** An open page watching for builds: controlled by a worker or not, one waiting or not. */
async function openPage({ controlled = true, waiting = null as Worker | null } = {}) {
  // The container must be on navigator before the watch starts. `ready` is already resolved, and
  // the watch is awaited, so a worker waiting from the start has been asked by the time this
  // returns.
  const registration = new Registration(waiting);
  const container = new Container(controlled ? new Worker() : null, Promise.resolve(registration));
  Object.defineProperty(navigator, "serviceWorker", { configurable: true, value: container });
  const state = new PageState();
  const toasts = new Toasts(toastSettings);
  await watchForNewBuild(state, toasts);
  return { registration, container, state, toasts };
}

function setVisibility(state: DocumentVisibilityState): void {
  visibility = state;
  document.dispatchEvent(new Event("visibilitychange"));
}

describe("taking a new build under an open page", () => {
  test("a worker waiting at the opening is asked to take over; the page reloads once it has, handing its state over", async () => {
    const waiting = new Worker();
    const { container } = await openPage({ waiting });
    expect(waiting.posted).toEqual([skipWaitingMessage]);
    expect(reload).not.toHaveBeenCalled();

    // The takeover, not the message, brings the reload, and within the event itself: no timer is
    // advanced before the check.
    container.takenBy(waiting);
    expect(reload).toHaveBeenCalledTimes(1);
    const handover = JSON.parse(sessionStorage.getItem(handoverKey)!) as Record<string, unknown>;
    expect(handover).toMatchObject({ fields: expect.any(Object) as unknown });
  });

  test("the first visit's worker taking the page is no new build; a worker installed after it is", async () => {
    const { registration, container } = await openPage({ controlled: false });
    container.takenBy(new Worker());
    // A full quiet spell passes, so a switch that was merely postponed would show up too.
    vi.advanceTimersByTime(quietMs);
    expect(reload).not.toHaveBeenCalled();

    // The page has a controller by now, which makes this worker a new build; it is asked at
    // "installed", not at "installing".
    const next = registration.found();
    next.become("installing");
    expect(next.posted).toEqual([]);
    registration.waiting = next;
    next.become("installed");
    expect(next.posted).toEqual([skipWaitingMessage]);
  });

  test("a worker installed on a first visit, before any worker controls the page, waits", async () => {
    const { registration } = await openPage({ controlled: false });
    const first = registration.found();
    registration.waiting = first;
    first.become("installed");
    expect(first.posted).toEqual([]);
  });

  test("typing holds the switch until a quiet spell after the entries are back at their opening values", async () => {
    const { registration, state } = await openPage();
    state.fields.weight.replaceText("12");
    const next = registration.found();
    registration.waiting = next;
    next.become("installed");
    vi.advanceTimersByTime(60_000);
    expect(next.posted).toEqual([]);

    state.fields.weight.replaceText("");
    // The spell is tested at its edge: one millisecond short of quietMs nothing is sent, and the
    // next one sends the message. It counts from the edit that emptied the weight.
    vi.advanceTimersByTime(quietMs - 1);
    expect(next.posted).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(next.posted).toEqual([skipWaitingMessage]);
  });

  test("a page that goes out of view switches at once, whatever was typed", async () => {
    const waiting = new Worker();
    const { registration, state } = await openPage();
    state.fields.wage.replaceText("20");
    registration.waiting = waiting;
    // The worker that reports "installed" is not the one in `waiting`, so the checks also show
    // that the message goes to the registration's waiting worker.
    registration.found().become("installed");
    expect(waiting.posted).toEqual([]);

    setVisibility("hidden");
    expect(waiting.posted).toEqual([skipWaitingMessage]);
  });

  test("a toast holds the switch until it is gone", async () => {
    const { registration, toasts } = await openPage();
    toasts.show("سرور قیمت پاسخ نمی‌دهد");
    const next = registration.found();
    registration.waiting = next;
    next.become("installed");
    expect(next.posted).toEqual([]);

    // With the default settings the toast is gone after 200 + 2000 + 200 = 2400 ms, well inside
    // this minute.
    vi.advanceTimersByTime(60_000);
    expect(toasts.current).toBeUndefined();
    expect(next.posted).toEqual([skipWaitingMessage]);
  });

  test("a worker that does not take over in time is given up on; the next chance asks again", async () => {
    const waiting = new Worker();
    const { container } = await openPage({ waiting });
    expect(waiting.posted).toHaveLength(1);
    vi.advanceTimersByTime(10_000);
    expect(reload).not.toHaveBeenCalled();

    // Going out of view is the next chance: the same worker gets a second message, and its late
    // takeover still reloads the page just once.
    setVisibility("hidden");
    expect(waiting.posted).toHaveLength(2);
    container.takenBy(waiting);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  test("a worker let in by another tab already controls this page: it reloads without asking", async () => {
    const { registration, container } = await openPage();
    const next = registration.found();
    // A worker that has taken over no longer waits, so there is nobody to ask and controllerchange
    // alone has to cause the reload.
    registration.waiting = null;
    container.takenBy(next);
    expect(next.posted).toEqual([]);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  test("without session storage, a result on the card is never lost to a switch", async () => {
    vi.spyOn(sessionStorage, "setItem").mockImplementation(() => {
      throw new DOMException("quota", "QuotaExceededError");
    });
    // Built by hand rather than with openPage(), since the final price has to be on the state
    // before the watch starts.
    const registration = new Registration(null);
    const container = new Container(new Worker(), Promise.resolve(registration));
    Object.defineProperty(navigator, "serviceWorker", { configurable: true, value: container });
    const state = new PageState();
    state.finalPrice = 12_345_000;
    await watchForNewBuild(state, new Toasts(toastSettings));
    const next = registration.found();
    registration.waiting = next;
    next.become("installed");
    setVisibility("hidden");
    expect(next.posted).toEqual([]);

    // With nothing on the card, nothing is lost: the page switches without a handover.
    state.finalPrice = 0;
    // Coming back into view is a chance too, so the worker refused a moment ago is asked without a
    // new install event.
    setVisibility("visible");
    expect(next.posted).toEqual([skipWaitingMessage]);
  });

  test("coming back into view and each refresh tick ask for a new build", async () => {
    const { registration, state } = await openPage();
    // Hiding asks for nothing, so the count goes 0, then 1 on return, then 2 on the tick.
    setVisibility("hidden");
    expect(registration.updates).toBe(0);
    setVisibility("visible");
    expect(registration.updates).toBe(1);
    state.refreshTicks.tick();
    expect(registration.updates).toBe(2);
  });

  test("a browser without service workers is left alone", async () => {
    const state = new PageState();
    // With no container on navigator, the watch has to end before it subscribes to the refresh
    // ticks.
    const subscribe = vi.spyOn(state.refreshTicks, "subscribe");
    await watchForNewBuild(state, new Toasts(toastSettings));
    expect(subscribe).not.toHaveBeenCalled();
  });
});
