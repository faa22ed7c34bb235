import { EntryCard } from "./EntryCard";
import { PriceCard } from "./PriceCard";
import { ResultCard } from "./ResultCard";
import type { ScreenState } from "./screenState";
import { texts } from "./texts";
import "./Screen.css";

/** The whole page, described from the page state; it changes no state itself. */
export function Screen({ state }: { state: ScreenState }) {
  return (
    <main class="screen">
      <h1 class="screen-title">{texts.pageTitle}</h1>
      <PriceCard state={state} />
      <EntryCard state={state} />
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
