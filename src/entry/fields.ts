import type { EntryName } from "../calculator/calculation";
import { decimalFieldRules, type EditingValue, type FieldRules } from "./entryRules";
import { groupExtraAmount } from "./extraAmount";
import { TextHolder } from "./textHolder";

/** What sets one entry field apart, whatever draws it. */
export interface FieldSpec {
  /** The input's id, for its label and for the field before it. */
  readonly id: string;
  /** The length limit and the reading of separators. */
  readonly rules: FieldRules;
  /** The id of the field the action key moves to; none closes the keyboard instead. */
  readonly nextId?: string;
  /** The text it opens with: the shop's profit and tax are in place. */
  readonly opening: string;
  /** Applied after each edit that changed the text; may throw, and the edit's text stays. */
  readonly afterEdit?: (value: EditingValue) => EditingValue;
}

/** The five fields in the order the action key walks them. */
export const entryFields: Readonly<Record<EntryName, FieldSpec>> = {
  weight: { id: "weight", rules: decimalFieldRules, nextId: "wage", opening: "" },
  wage: { id: "wage", rules: decimalFieldRules, nextId: "profit", opening: "" },
  profit: { id: "profit", rules: decimalFieldRules, nextId: "tax", opening: "7" },
  tax: { id: "tax", rules: decimalFieldRules, nextId: "extra-amount", opening: "9" },
  // Grouped by threes as it is typed; an emptied field is left alone.
  extraAmount: {
    id: "extra-amount",
    rules: {},
    opening: "",
    afterEdit: (value) => (value.text === "" ? value : groupExtraAmount(value)),
  },
};

/** A holder for each field, holding the text it opens with. */
export function openingHolders(): Record<EntryName, TextHolder> {
  const holders = {} as Record<EntryName, TextHolder>;
  for (const name in entryFields) {
    holders[name as EntryName] = new TextHolder(entryFields[name as EntryName].opening);
  }
  return holders;
}
