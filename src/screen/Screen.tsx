import { useMemo } from "preact/hooks";
import { EntryCard } from "./EntryCard";
import { PriceCard } from "./PriceCard";
import { ResultCard } from "./ResultCard";
import type { ScreenState } from "./screenState";
import { texts } from "./texts";
import "./Screen.css";

/** The whole page, described from the page state; it changes no state itself. */
export function Screen({ state }: { state: ScreenState }) {
  // The fields draw themselves from their text holders, and the card around them never
  // changes: described once, it is left out of every later description, a press's included.
  const entryCard = useMemo(() => <EntryCard state={state} />, [state]);
  return (
    <main class="screen">
      <h1 class="screen-title">{texts.pageTitle}</h1>
      <PriceCard state={state} />
      {entryCard}
      <ResultCard
        finalPrice={state.finalPrice}
        face={state.resultFace}
        fit={state.resultFit}
        resultsComputed={state.resultsComputed}
        onTurn={() => state.turnResultCard()}
      />
      {state.quoteActions?.(state)}
    </main>
  );
}
