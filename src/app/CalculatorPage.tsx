import { useEffect, useLayoutEffect, useReducer, useState } from "preact/hooks";
import { Screen } from "../screen/Screen";
import { PageState } from "./pageState";
import type { Platform } from "./platform";

interface Props {
  /** The world outside; without it the page is only described, as at build time. */
  platform: Platform | undefined;
  /** Called once the state is set up, before the first description. */
  onPage?: ((state: PageState) => void) | undefined;
}

/**
 * The one page: creates its state once, sets it up before the first description, and is
 * described anew after each change of it; changes made before the next render give one render.
 */
export function CalculatorPage({ platform, onPage }: Props) {
  const [state] = useState(() => {
    const state = new PageState();
    if (platform) {
      state.setUp(platform);
      onPage?.(state);
    }
    return state;
  });
  const [, rerender] = useReducer((renders: number) => renders + 1, 0);
  // Subscribed as the first description is committed, before any download can have ended.
  useLayoutEffect(() => state.subscribe(() => rerender(1)), [state]);
  useEffect(() => {
    if (!platform) return;
    const stopBackKey = platform.listenForBackKey(() => state.onBackKey());
    const stopWakeUp = platform.listenForWakeUp(() => state.onWakeUp());
    return () => {
      stopWakeUp();
      stopBackKey();
      state.tearDown();
    };
  }, [state, platform]);
  return <Screen state={state} />;
}
