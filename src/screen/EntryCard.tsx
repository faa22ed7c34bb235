import { EntryField } from "../calculator/EntryField";
import type { ScreenState } from "./screenState";
import { texts } from "./texts";
import "./EntryCard.css";

const limit = 6;

export function EntryCard({ state }: { state: ScreenState }) {
  return (
    <section class="card entry-card" data-testid="entry-card">
      <h2 class="entry-heading">
        <span class="entry-star" aria-hidden="true">
          {texts.requiredStar}
        </span>
        <span>{texts.entryHeading}</span>
      </h2>
      <div class="entry-body">
        <div class="entry-row">
          <EntryField
            id="weight"
            label={texts.weightLabel}
            labelFamily="text"
            hint={texts.weightHint}
            holder={state.weightController}
            maxLength={limit}
            nextId="wage"
            autoFocus
          />
          <EntryField
            id="wage"
            label={texts.wageLabel}
            labelFamily="text"
            hint={texts.percentHint}
            holder={state.wageController}
            maxLength={limit}
            nextId="profit"
          />
        </div>
        <div class="entry-row">
          <EntryField
            id="profit"
            label={texts.profitLabel}
            labelFamily="text"
            hint={texts.percentHint}
            holder={state.profitController}
            maxLength={limit}
            nextId="tax"
          />
          <EntryField
            id="tax"
            label={texts.taxLabel}
            labelFamily="text"
            hint={texts.percentHint}
            holder={state.taxController}
            maxLength={limit}
            nextId="extra-amount"
          />
        </div>
        <EntryField
          id="extra-amount"
          label={texts.extraAmountLabel}
          labelFamily="numbers"
          hint={texts.extraAmountHint}
          holder={state.extraAmountController}
          onChanged={(text) => state.onExtraAmountChanged(text)}
        />
        <button class="calculate-button" type="button" onClick={() => state.onCalculatePressed()}>
          {texts.calculate}
        </button>
      </div>
    </section>
  );
}
