/*
 * Checks two functions of the editing model on plain values, with no browser field: proposedEdit,
 * which works out a field's value after an input event, and replacementBetween, which finds the
 * single span that turns one text into another. Marked strings stand for text and selection
 * together, so a wrong caret fails a case just as wrong text does.
 */
import { describe, expect, test } from "vitest";
import { proposedEdit, replacementBetween } from "./editingModel";

/** "12|3" is a caret after 2; "1[23]" a selection of 23. */
function value(marked: string) {
  const start = marked.search(/[|[]/);
  // The opening bracket is dropped from the text, so the closing one's index is one too high: in
  // "1[23]4" it stands at 4, giving the selection 1 to 3 of "1234".
  const end = marked.includes("[") ? marked.indexOf("]") - 1 : start;
  return { text: marked.replace(/[|[\]]/g, ""), selectionStart: start, selectionEnd: end };
}

describe("the outcome of an edit, before the browser makes it", () => {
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
    expect(proposedEdit(value(before), { inputType, data })).toEqual(value(after));
  });

  // Undefined means no prediction at all, which differs from an edit that changes nothing:
  // backspace at the start returns the value as it was.
  test.each([
    ["a word deleted", "deleteWordBackward", null],
    ["a cut, which must reach the clipboard", "deleteByCut", null],
    ["undo", "historyUndo", null],
    ["a paste the browser does not show", "insertFromPaste", null],
  ])("is the browser's alone for %s", (_name, inputType, data) => {
    expect(proposedEdit(value("1[2]3|"), { inputType, data })).toBeUndefined();
  });
});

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
  // The span must also rebuild the new text: "1,234" becomes "123" as "1", then "23", then nothing
  // after index 5.
  expect(before.slice(0, found.start) + found.text + before.slice(found.end)).toBe(after);
});
