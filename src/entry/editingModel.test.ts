/*
 * Checks the editing model without a DOM, first its pure helpers and then whole sequences of
 * events. Fields are written as marked strings, which one helper turns into text and selection.
 * The sequences go through a small simulation that keeps the browser's field and the holder's
 * value apart, feeds events to editStep and carries out the actions it returns. Its log shows how
 * often an edit was taken, and the final field and holder show whether the two came together
 * again.
 */
import { describe, expect, test } from "vitest";
import { decimalFieldRules, type EditingValue, type FieldRules } from "./entryRules";
import { groupExtraAmount } from "./extraAmount";
import {
  editStep,
  proposedEdit,
  replacementBetween,
  type EditEvent,
  type EditingState,
} from "./editingModel";

/** "12|3" is a caret after 2; "1[23]" a selection of 23. */
function value(marked: string): EditingValue {
  // The first mark gives the start, as nothing removed stands before it.
  const start = marked.search(/[|[]/);
  // The "[" before the end mark is removed from the text, so the index drops by one: in "1[23]"
  // the "]" is at 4 and the selection ends at 3.
  const end = marked.includes("[") ? marked.indexOf("]") - 1 : start;
  return { text: marked.replace(/[|[\]]/g, ""), selectionStart: start, selectionEnd: end };
}

describe("the outcome of an edit, before the browser makes it", () => {
  // No entry rules apply at this stage, so the pasted "12a" keeps its letter; filtering comes
  // later, in editStep.
  test.each([
    ["typing at the caret", "12|3", "insertText", "9", "129|3"],
    ["typing over a selection", "1[23]4", "insertText", "9", "19|4"],
    ["a paste of several characters", "|", "insertFromPaste", "12a", "12a|"],
    ["a keyboard's replacement of a selection", "[12]", "insertReplacementText", "7", "7|"],
    ["backspace", "12|3", "deleteContentBackward", null, "1|3"],
    ["backspace at the start changes nothing", "|12", "deleteContentBackward", null, "|12"],
    ["delete", "1|23", "deleteContentForward", null, "1|3"],
    ["delete at the end changes nothing", "12|", "deleteContentForward", null, "12|"],
    ["either deletion takes a selection", "1[2,3]4", "deleteContentForward", null, "1|4"],
  ])("%s", (_name, before, inputType, data, after) => {
    expect(proposedEdit(value(before), inputType, data)).toEqual(value(after));
  });

  // The value has "2" selected, and still a cut gives undefined, because just the two plain
  // content deletions are worked out for a selection. A paste with null data has no known text to
  // insert.
  test.each([
    ["a word deleted", "deleteWordBackward", null],
    ["a cut, which must reach the clipboard", "deleteByCut", null],
    ["undo", "historyUndo", null],
    ["a paste the browser does not show", "insertFromPaste", null],
  ])("is the browser's alone for %s", (_name, inputType, data) => {
    expect(proposedEdit(value("1[2]3|"), inputType, data)).toBeUndefined();
  });
});

// The common head is measured first and the tail may not overlap it. From "11" to "111" the head
// takes both characters, which leaves no room for a tail, so the new "1" goes in at 2.
test.each([
  ["123", "1,234", { start: 1, end: 3, text: ",234" }],
  ["1,234", "123", { start: 1, end: 5, text: "23" }],
  ["12", "129", { start: 2, end: 2, text: "9" }],
  ["129", "12", { start: 2, end: 3, text: "" }],
  ["", "5", { start: 0, end: 0, text: "5" }],
  ["7", "7", { start: 1, end: 1, text: "" }],
  // Repeated characters: the change is put after the common head.
  ["11", "111", { start: 2, end: 2, text: "1" }],
])("%j becomes %j by one replacement", (before, after, change) => {
  const found = replacementBetween(before, after);
  expect(found).toEqual(change);
  // Applying the replacement must rebuild the new text, whatever span was chosen.
  expect(before.slice(0, found.start) + found.text + before.slice(found.end)).toBe(after);
});

/** An event the field hears, a change the browser makes unheard, or a press of Calculate. */
type Happening = EditEvent | { browserShows: string } | { system: string } | { calculate: true };

/**
 * With cancelable false the model cannot take the key at once; it remembers the field as it was
 * and waits for the input event.
 */
const key = (data: string, cancelable = true): EditEvent => ({
  type: "beforeinput",
  inputType: "insertText",
  data,
  cancelable,
});
/** A paste: its text comes with the event's transfer, not its data. */
const paste = (text: string): EditEvent => ({
  type: "beforeinput",
  inputType: "insertFromPaste",
  data: null,
  dataTransfer: { getData: (format) => (format === "text/plain" ? text : "") },
  cancelable: true,
});
/**
 * An Enter pressed while composing belongs to the input method and must not move to the next
 * field.
 */
const enter = (isComposing = false): EditEvent => ({ type: "keydown", key: "Enter", isComposing });
const input = (isComposing = false): EditEvent => ({ type: "input", isComposing });
/** The input method shows `marked` as its composition. */
const composition = (marked: string): Happening[] => [
  {
    type: "beforeinput",
    inputType: "insertCompositionText",
    data: value(marked).text,
    isComposing: true,
  },
  { browserShows: marked },
  input(true),
];

/**
 * Runs the happenings through the model the way the field does: a take puts the rules' outcome
 * into the holder, then the change handler, then the field writes the holder's value. Logs each
 * action ("take" or "cancel+take", "show", "advance"; nothing for none) and what Calculate read.
 */
function run(
  start: string,
  happenings: Happening[],
  options: { rules?: FieldRules; grouping?: boolean } = {},
) {
  // The field is what the browser shows and held is what the page state has. They start equal and
  // part whenever the browser makes an edit by itself.
  let state: EditingState = "idle";
  let field = value(start);
  let held = value(start);
  const log: string[] = [];
  let writing = false;
  // Reading the field's selection right after its own write lays the page out again.
  const readField = () => {
    // An entry in the log makes the expected log fail, so a needless read during the write cannot
    // go unnoticed.
    if (writing) log.push("field read while written");
    return field;
  };
  const hear = (event: EditEvent) => {
    const [next, action] = editStep(state, event, readField, held, options.rules);
    // The state is stored before the action is carried out, because the nested calls below must
    // already find "writing".
    state = next;
    if (!action) return;
    log.push(typeof action === "string" ? action : action.cancel ? "cancel+take" : "take");
    // Showing copies the holder into the field and raises no further events.
    if (action === "show") field = held;
    if (typeof action !== "object") return;
    // The holder tells its listeners at every change, the field included.
    held = action.take;
    // In the "writing" state this event gives no action. In any other state it would log a "show"
    // and write the field before regrouping is done.
    hear({ type: "held" });
    // Grouping throws on a text with no digits, so an emptied field skips it.
    if (options.grouping && held.text) {
      held = groupExtraAmount(held);
      hear({ type: "held" });
    }
    // The field is written once, after regrouping, so the ungrouped text does not appear in
    // between.
    field = held;
    writing = true;
    // The field's own write raises an input event of the browser's.
    hear({ type: "input" });
    // This brings the state back to idle. Without it the model would stay in "writing" and ignore
    // later edits.
    hear({ type: "written" });
    writing = false;
  };
  for (const happening of happenings) {
    // The browser's change is silent: the model learns of it from the next input or compositionend
    // event that it acts on.
    if ("browserShows" in happening) field = value(happening.browserShows);
    else if ("system" in happening) {
      // The holder changes outside any edit, so the idle model answers "held" with "show".
      held = value(happening.system);
      hear({ type: "held" });
    } else if ("calculate" in happening) log.push(`calculate ${held.text}`);
    else hear(happening);
  }
  return { log, field, held };
}

describe("a sequence of events", () => {
  // In the composition row the events marked as composing are passed over. At its end the field's
  // "1٢٣" differs from the held "1" and is taken as "123"; the input event that follows finds
  // equal texts and takes nothing. An edit that cannot be cancelled or foreseen is compared with
  // the field saved at beforeinput, while an unannounced one is compared with the holder.
  test.each<[string, string, Happening[], string[], string]>([
    [
      "typing is cancelled and written",
      "|",
      [key("1"), key("2")],
      ["cancel+take", "cancel+take"],
      "12|",
    ],
    [
      "typing the browser will not let the page cancel is taken after it",
      "1|",
      [key("2", false), { browserShows: "12|" }, input()],
      ["take"],
      "12|",
    ],
    [
      "an uncancelable key outside the allow-list is taken out again",
      "1|",
      [key("a", false), { browserShows: "1a|" }, input()],
      ["take"],
      "1|",
    ],
    [
      "a browser inserting otherwise than it announced: what it shows is taken",
      "1|",
      [key("2", false), { browserShows: "1.5|" }, input()],
      ["take"],
      "1.5|",
    ],
    [
      "a browser inserting although it was cancelled: its insertion is taken against the holder",
      "1|",
      [key("2"), { browserShows: "122|" }, input()],
      ["cancel+take", "take"],
      "122|",
    ],
    [
      "an input event with no beforeinput",
      "12|",
      [{ browserShows: "123|" }, input()],
      ["take"],
      "123|",
    ],
    [
      "a composition is taken once, when it is committed",
      "1|",
      [
        ...composition("1٢|"),
        ...composition("1٢٣|"),
        { browserShows: "1٢٣|" },
        { type: "compositionend" },
        // Firefox follows the end with an input event of its own.
        input(),
      ],
      ["take"],
      "123|",
    ],
    [
      "a composition still open when Calculate is pressed: the focus leaving commits it first",
      "1|",
      [...composition("1۵|"), { type: "compositionend" }, { calculate: true }],
      ["take", "calculate 15"],
      "15|",
    ],
    [
      "a composition that commits nothing new takes nothing",
      "1|",
      [...composition("1x|"), { browserShows: "1|" }, { type: "compositionend" }],
      [],
      "1|",
    ],
    [
      "backspace",
      "12|3",
      [{ type: "beforeinput", inputType: "deleteContentBackward", cancelable: true }],
      ["cancel+take"],
      "1|3",
    ],
    [
      "a word deleted is left to the browser, then taken",
      "12.5|",
      [
        { type: "beforeinput", inputType: "deleteWordBackward", cancelable: true },
        { browserShows: "12.|" },
        input(),
      ],
      ["take"],
      "12.|",
    ],
    ["a paste is filtered in one edit", "1[2]3", [paste("4 5-a")], ["cancel+take"], "145|3"],
    [
      "undo and redo are the browser's; what they show passes the rules",
      "12|",
      [
        { type: "beforeinput", inputType: "historyUndo", cancelable: true },
        { browserShows: "1|" },
        input(),
        { type: "beforeinput", inputType: "historyRedo", cancelable: true },
        { browserShows: "12|" },
        input(),
      ],
      ["take", "take"],
      "12|",
    ],
    [
      "Enter moves on, except while an input method composes",
      "1|",
      [enter(true), { type: "keydown", key: "a" }, enter()],
      ["advance"],
      "1|",
    ],
    [
      "keystrokes made before the script arrived are one edit",
      "",
      [{ browserShows: "1a2|" }, input(), input()],
      ["take"],
      "12|",
    ],
    [
      "a text the system puts in the holder is shown as it is",
      "1|",
      [{ system: "7|" }],
      ["show"],
      "7|",
    ],
  ])("%s", (_name, start, happenings, log, end) => {
    const result = run(start, happenings);
    // The exact log matters as much as the text, since a second take could leave the same text
    // behind.
    expect(result.log).toEqual(log);
    // Both sides must end with the same text and selection, or the next edit would start from
    // different values.
    expect(result.held).toEqual(value(end));
    expect(result.field).toEqual(value(end));
  });

  test("the change handler's regrouping is written with its edit, not shown on its own", () => {
    // The key gives "1234" with the caret at 4. Grouping makes it "1,234" and moves the caret to
    // 5, still after four digits.
    const typed = run("123|", [key("4")], { grouping: true });
    expect(typed.log).toEqual(["cancel+take"]);
    expect(typed.field).toEqual(value("1,234|"));
    // Backspace removes just the comma, leaving "1|234", and grouping puts it back. The digits
    // stay as they were, but the caret now stands before the comma, after the one digit that
    // preceded it.
    const removed = run(
      "1,|234",
      [{ type: "beforeinput", inputType: "deleteContentBackward", cancelable: true }],
      { grouping: true },
    );
    expect(removed.log).toEqual(["cancel+take"]);
    expect(removed.field).toEqual(value("1|,234"));
  });

  // These rows expect at most six characters in a field. In the row with a selection, beforeinput
  // saves "12345[6]", so replacing "6" with "78" leaves room for one character and ends as
  // "123457". A refused key returns the caret to where it was, as "123|456" shows.
  test.each<[string, string, Happening[], string]>([
    ["typing into a full field is refused", "123456|", [key("7")], "123456|"],
    [
      "an uncancelable key into a full field is refused",
      "123|456",
      [key("7", false), { browserShows: "1237|456" }, input()],
      "123|456",
    ],
    [
      // The holder keeps the caret of its last edit; the rules see the selection made since.
      "an uncancelable key over a selection made since is cut, not refused",
      "123456|",
      [{ browserShows: "12345[6]" }, key("78", false), { browserShows: "1234578|" }, input()],
      "123457|",
    ],
    ["a paste is cut at the limit", "12|", [paste("34567")], "123456|"],
    [
      "a comma from a keyboard whose edits cannot be cancelled is shown as the point",
      "12|",
      [key(",", false), { browserShows: "12,|" }, input()],
      "12.|",
    ],
    ["a pasted slash is the point", "|", [paste("2/35")], "2.35|"],
    [
      "a committed composition is cut at the limit",
      "12345|",
      [...composition("12345۶۷|"), { type: "compositionend" }],
      "123456|",
    ],
  ])("the decimal fields' rules: %s", (_name, start, happenings, end) => {
    // The rules reach editStep through the options, and just the field is compared, because what
    // the user ends up seeing is the point here.
    expect(run(start, happenings, { rules: decimalFieldRules }).field).toEqual(value(end));
  });
});
