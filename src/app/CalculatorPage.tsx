import { useEffect, useReducer, useState } from "preact/hooks";
import { Screen } from "../screen/Screen";
import { PageState } from "./pageState";
import type { Platform } from "./platform";

interface Props {
  createPlatform: (requestRender: () => void) => Platform;
  /** Called once the state is set up, before the first description. */
  onPage?: ((state: PageState) => void) | undefined;
}

/** The one page: creates its state once, sets it up before the first description. */
export function CalculatorPage({ createPlatform, onPage }: Props) {
  const [, requestRender] = useReducer((frame: number) => frame + 1, 0);
  const [{ state, platform }] = useState(() => {
    const platform = createPlatform(() => requestRender(1));
    const state = new PageState(platform);
    state.setUp();
    onPage?.(state);
    return { state, platform };
  });
  useEffect(() => () => state.tearDown(), [state]);
  useEffect(() => platform.listenForBackKey(() => state.onBackKey()), [state, platform]);
  useEffect(() => platform.listenForWakeUp(() => state.onWakeUp()), [state, platform]);
  return <Screen state={state} />;
}
