import type { EntryName } from "../../calculator/calculation";
import { entryFields } from "../../entry/fields";

/** A pause in typing this long ends the edit: the clerk is not in the middle of a number. */
export const quietMs = 2_000;

/** Every entry holds what the page opened with: nothing typed would be lost. */
export function entriesAtOpening(fields: Record<EntryName, { text: string }>) {
  return Object.entries(entryFields).every(
    ([name, spec]) => fields[name as EntryName].text === spec.opening,
  );
}

/** What the page looks like at the moment a new build could be taken. */
export interface Moment {
  hidden: boolean;
  entriesAtOpening: boolean;
  toastShowing: boolean;
  msSinceEdit: number;
  /** The entries and the cards can be handed across the reload. */
  canHandOver: boolean;
  /** The result card shows a result, which the reload must not lose. */
  resultShown: boolean;
}

/**
 * How long until the page may reload into a new build: 0 for now, a wait for the typing pause
 * to end, or undefined when only some later event (the page hidden, the entries back at their
 * opening values, the toast gone) can make it safe.
 */
export function msUntilSwitch(moment: Moment): number | undefined {
  if (!moment.canHandOver && (!moment.entriesAtOpening || moment.resultShown)) return undefined;
  if (moment.hidden) return 0;
  if (!moment.entriesAtOpening || moment.toastShowing) return undefined;
  return Math.max(0, quietMs - moment.msSinceEdit);
}
