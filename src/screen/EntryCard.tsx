import { decimalFieldRules } from "../calculator/entryRules";
import { EntryField } from "./EntryField";
import type { TextHolder } from "./textHolder";
import type { ScreenState } from "./screenState";
import { texts } from "./texts";
import "./EntryCard.css";

interface FieldSpec {
  id: string;
  label: string;
  hint: string;
  holder: TextHolder;
}

/** The heading, the five fields in page order (each row right to left) and the button. */
export function EntryCard({ state }: { state: ScreenState }) {
  const rows: FieldSpec[][] = [
    [
      {
        id: "weight",
        label: texts.weightLabel,
        hint: texts.weightHint,
        holder: state.fields.weight,
      },
      { id: "wage", label: texts.wageLabel, hint: texts.percentHint, holder: state.fields.wage },
    ],
    [
      {
        id: "profit",
        label: texts.profitLabel,
        hint: texts.percentHint,
        holder: state.fields.profit,
      },
      { id: "tax", label: texts.taxLabel, hint: texts.percentHint, holder: state.fields.tax },
    ],
  ];
  const order = [...rows.flat().map((field) => field.id), "extra-amount"];
  const nextOf = (id: string) => order[order.indexOf(id) + 1];

  return (
    <section class="card entry-card" data-testid="entry-card">
      <h2 class="entry-heading">
        <span class="entry-star" aria-hidden="true">
          {texts.requiredStar}
        </span>
        <span>{texts.entryHeading}</span>
      </h2>
      <div class="entry-body">
        {rows.map((row) => (
          <div class="entry-row" key={row[0].id}>
            {row.map((field) => (
              <EntryField
                key={field.id}
                {...field}
                labelFamily="text"
                rules={decimalFieldRules}
                nextId={nextOf(field.id)}
                autoFocus={field.id === order[0]}
              />
            ))}
          </div>
        ))}
        <EntryField
          id="extra-amount"
          label={texts.extraAmountLabel}
          labelFamily="numbers"
          hint={texts.extraAmountHint}
          holder={state.fields.extraAmount}
          onChanged={() => state.onExtraAmountChanged()}
        />
        <button class="calculate-button" type="button" onClick={() => state.onCalculatePressed()}>
          {texts.calculate}
        </button>
      </div>
    </section>
  );
}
