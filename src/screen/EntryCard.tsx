/*
 * Lays out the entry form from a small table: each row pairs a decimal field's name with its label
 * and hint, and that name then picks both the field's spec from entryFields and its text holder
 * from the state. Typed text passes between each EntryField and its holder, so nothing here
 * handles it. The button only calls onCalculatePressed on the same state.
 */
import type { EntryName } from "../calculator/calculation";
import { entryFields } from "../entry/fields";
import { EntryField } from "./EntryField";
import type { ScreenState } from "./screenState";
import { texts } from "./texts";
import "./EntryCard.css";

/** The words of the four decimal fields; the extra amount has a row of its own. */
const decimalFields: readonly [EntryName, string, string][][] = [
  [
    ["weight", texts.weightLabel, texts.weightHint],
    ["wage", texts.wageLabel, texts.percentHint],
  ],
  [
    ["profit", texts.profitLabel, texts.percentHint],
    ["tax", texts.taxLabel, texts.percentHint],
  ],
];

/** The heading, the five fields in page order (each row right to left) and the button. */
export function EntryCard({ state }: { state: ScreenState }) {
  // Each row is keyed by its first field's name, "weight" or "profit", so those must stay
  // distinct. The extra amount stands outside the table because the map gives its fields the
  // "text" label family, while this one takes "numbers".
  return (
    <section class="card entry-card" data-testid="entry-card">
      <h2 class="entry-heading">
        <span class="entry-star" aria-hidden="true">
          {texts.requiredStar}
        </span>
        <span>{texts.entryHeading}</span>
      </h2>
      <div class="entry-body">
        {decimalFields.map((row) => (
          <div class="entry-row" key={row[0][0]}>
            {row.map(([name, label, hint]) => (
              <EntryField
                key={name}
                spec={entryFields[name]}
                label={label}
                hint={hint}
                holder={state.fields[name]}
                labelFamily="text"
                autoFocus={name === "weight"}
              />
            ))}
          </div>
        ))}
        <EntryField
          spec={entryFields.extraAmount}
          label={texts.extraAmountLabel}
          labelFamily="numbers"
          hint={texts.extraAmountHint}
          holder={state.fields.extraAmount}
        />
        <button class="calculate-button" type="button" onClick={() => state.onCalculatePressed()}>
          {texts.calculate}
        </button>
      </div>
    </section>
  );
}
