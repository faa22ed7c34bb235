import { useEffect, useReducer, useState } from "preact/hooks";
import { Screen } from "../screen/Screen";
import { PageState } from "./pageState";
import type { Platform } from "./platform";

interface Props {
  createPlatform: (requestRender: () => void) => Platform;
  /** Puts back what the page showed before it reloaded into a new build, after set-up. */
  restore?: ((state: PageState) => void) | undefined;
  /** Called once the state exists. */
  onPage?: ((state: PageState) => void) | undefined;
}

/** The one page: creates its state once, sets it up before the first description. */
export function CalculatorPage({ createPlatform, restore, onPage }: Props) {
  const [, requestRender] = useReducer((frame: number) => frame + 1, 0);
  const [{ state, platform }] = useState(() => {
    const platform = createPlatform(() => requestRender(1));
    const state = new PageState(platform);
    state.setUp();
    restore?.(state);
    return { state, platform };
  });
  useEffect(() => () => state.tearDown(), [state]);
  useEffect(() => platform.listenForBackKey(() => state.onBackKey()), [state, platform]);
  useEffect(() => onPage?.(state), [state]);
  return <Screen state={state} />;
}
