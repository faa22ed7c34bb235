import { useEffect, useReducer, useState } from "preact/hooks";
import { Screen } from "../screen/Screen";
import type { OpeningDownload } from "../price/priceFeed";
import { PageState } from "./pageState";
import type { Platform } from "./platform";

interface Props {
  /** The world outside; without it the page is only described, as at build time. */
  platform: Platform | undefined;
  /** Called once the state is set up, before the first description. */
  onPage?: ((state: PageState) => void) | undefined;
  /** The first download, begun before the page by its first script. */
  opening?: OpeningDownload | undefined;
}

/**
 * The one page: creates its state once, sets it up before the first description, and is
 * described anew after each change of it; changes made before the next render give one render.
 */
export function CalculatorPage({ platform, onPage, opening }: Props) {
  const [, rerender] = useReducer((renders: number) => renders + 1, 0);
  const [{ state, unsubscribe }] = useState(() => {
    const state = new PageState();
    // Before set-up, and so before any effect has run: a download may end in between.
    const unsubscribe = state.subscribe(() => rerender(1));
    if (platform) {
      state.setUp(platform, opening);
      onPage?.(state);
    }
    return { state, unsubscribe };
  });
  useEffect(() => {
    if (!platform) return;
    const stopBackKey = platform.listenForBackKey(() => state.onBackKey());
    const stopWakeUp = platform.listenForWakeUp(() => state.onWakeUp());
    return () => {
      stopWakeUp();
      stopBackKey();
      state.tearDown();
      unsubscribe();
    };
  }, [state, platform]);
  return <Screen state={state} />;
}
