/*
 * Drives the built calculator page in a real browser against a scripted price server and checks
 * what a user sees, what the server was asked and what the page logged. The computation tests set
 * the server's answer before opening the page, wait for the price to show, then type entries and
 * press Calculate, because a press computes from the price already on the card. The field tests
 * need no result for the most part: they send keys, pastes and input-method text and compare the
 * field's text and caret afterwards. Steps inside one test build on each other, since field
 * contents, the card's face and the request counts carry over.
 */
import type { Locator, Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import {
  calculateButton,
  editingOf,
  entriesMissingText,
  fields,
  legibility,
  openPage,
  priceDocument,
  roundTrip,
} from "./pageHelpers";

/** Everything selected, then the keys; a field cleared when `keys` is empty. */
async function retype(field: Locator, keys: string): Promise<void> {
  // Select-all and Backspace empty the field before the first key arrives, so default values and
  // the six-character limit don't interfere with the new text. The keys then go in one at a time,
  // and the page handles each as an edit of its own.
  await field.focus();
  await field.press("ControlOrMeta+A");
  await field.press("Backspace");
  if (keys) await field.pressSequentially(keys);
}

/** Puts `text` on the system clipboard and pastes it with the keyboard. */
async function paste(page: Page, text: string): Promise<void> {
  // The text lands in whichever element has focus, so callers focus the field first. Writing to
  // the clipboard needs the permission that the entry-field group grants before each test.
  await page.evaluate((copied) => navigator.clipboard.writeText(copied), text);
  await page.keyboard.press("ControlOrMeta+V");
}

/** Downloads started so far, counted by the line each writes as it starts. */
async function downloadsStarted(page: Page, consoleLines: string[]): Promise<number> {
  // The lines are counted only after the round trip has finished. The comparison is exact,
  // trailing space included, which keeps this line apart from the shorter "zanol in server" that
  // the first test counts separately.
  await roundTrip(page);
  return consoleLines.filter((line) => line === "zanol in server TOP ").length;
}

test.describe("computation", () => {
  // A press computes at once from the price on the card and also starts a download, so the three
  // presses and the opening make four requests.
  test("typed entries give the final price on both faces; the card turns at each press", async ({
    page,
    priceServer,
    consoleLines,
  }) => {
    // Set before the page opens, so that the opening download already gets this answer. The page
    // shows 5,000 more than the document holds: 2,500,000 becomes 2,505,000.
    priceServer.respond({ body: priceDocument("2,500,000") });
    await openPage(page, priceServer);
    await expect(page.getByTestId("price-value")).toHaveText("2,505,000");

    const { weight, wage, extra } = fields(page);
    await weight.pressSequentially("10");
    await wage.pressSequentially("20");
    const card = page.getByTestId("result-card");
    const result = page.getByTestId("final-price");

    // With profit at 7 and tax at 9, 2,505,000 × 10 × 1.20 × 1.07 × 1.09 is 35,058,978. The extra
    // amount is added after the percentages, so 1,500,000 more gives 36,558,978. The second press
    // changes no entry and must still turn the card.
    const presses: Array<{ extraAmount?: string; shown: string; face: string }> = [
      { shown: "35,058,978", face: "back" },
      { shown: "35,058,978", face: "front" },
      // Typed ungrouped, shown grouped, read without its separators.
      { extraAmount: "1500000", shown: "36,558,978", face: "back" },
    ];
    for (const [index, { extraAmount, shown, face }] of presses.entries()) {
      if (extraAmount) await extra.pressSequentially(extraAmount);
      await calculateButton(page).click();
      // Two elements carry the result, one on each face, and both must hold the same text
      // whichever face is in view.
      await expect(result).toHaveText([shown, shown]);
      await expect(card).toHaveAttribute("data-face", face);
      // The opening made request 1, so the press at index 0 is complete at request 2. Waiting here
      // keeps one press's download from overlapping the next press.
      await priceServer.waitForRequests(index + 2);
    }
    await expect(extra).toHaveValue("1,500,000");
    // All answers handled: no press started a second download.
    await expect.poll(() => consoleLines.filter((l) => l === "zanol in server").length).toBe(4);
    // Three counts must agree: answers logged, requests that reached the server, and downloads
    // started. A download that joined another would show up only in the last one.
    expect(priceServer.requests).toBe(4);
    expect(await downloadsStarted(page, consoleLines)).toBe(4);
  });

  test("an entry that is no number, like an empty one, shows the entries toast and changes nothing", async ({
    page,
    priceServer,
    consoleLines,
    pageErrors,
  }) => {
    priceServer.respond({ body: priceDocument("2,500,000") });
    await openPage(page, priceServer);
    await expect(page.getByTestId("price-value")).toHaveText("2,505,000");
    const { weight, wage, profit, tax, extra } = fields(page);
    const card = page.getByTestId("result-card");
    const result = page.getByTestId("final-price");
    const toast = page.getByTestId("toast");

    // A valid result comes first, so that the refused presses below have something they could
    // wrongly change. This press leaves the card on its back and the download count at 2.
    await weight.pressSequentially("10");
    await wage.pressSequentially("20");
    await extra.pressSequentially("1500000");
    await calculateButton(page).click();
    await expect(result).toHaveText(["36,558,978", "36,558,978"]);
    expect(await downloadsStarted(page, consoleLines)).toBe(2);

    // The rows run in order on the same page. A refused press still turns the card, so the faces
    // alternate, starting from the back that the valid press left.
    const presses: Array<{ name: string; edit: () => Promise<void>; face: string }> = [
      { name: "weight 3..5", edit: () => retype(weight, "3..5"), face: "front" },
      {
        name: "tax a lone point",
        // Weight goes back to 10 first, so the lone point in tax is the only bad entry when
        // Calculate is pressed.
        edit: async () => {
          await retype(weight, "10");
          await retype(tax, ".");
        },
        face: "back",
      },
      {
        name: "extra amount 1.500.000",
        // Tax is restored before the extra amount is spoiled. Two points make the text no number,
        // and typing it also raises grouping errors, which the error count taken before the press
        // has to leave out.
        edit: async () => {
          await retype(tax, "9");
          await retype(extra, "1.500.000");
        },
        face: "front",
      },
      { name: "profit emptied", edit: () => retype(profit, ""), face: "back" },
    ];
    for (const step of presses) {
      await test.step(step.name, async () => {
        await step.edit();
        // A grouping error of the last keystroke may still be on its way from the page: let a
        // frame pass, so that what the press adds is told apart from what typing left.
        await page.evaluate(
          () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))),
        );
        // A baseline rather than zero, because errors from typing pile up across the steps and
        // only those added by the press matter here.
        const errors = pageErrors.length;
        await calculateButton(page).click();
        await expect(card).toHaveAttribute("data-face", step.face);
        await expect(toast).toHaveText(entriesMissingText);
        await expect(page.getByTestId("toast-mask")).toHaveCount(0);
        await expect(result).toHaveText(["36,558,978", "36,558,978"]);
        // The press logs its own line and nothing after it; a download would have added its
        // starting line behind this one.
        expect(consoleLines.at(-1)).toBe("calculate pressed");
        expect(await downloadsStarted(page, consoleLines)).toBe(2);
        // The press itself fails nowhere; only the grouping of a text that is no whole
        // number goes to the browser's error report, as it did.
        expect(pageErrors).toHaveLength(errors);
      });
    }
  });

  // The result keeps the entries and the price it was computed from, and the note appears while
  // either differs from what is on the page now.
  test("a result says when it no longer fits: an edit, the press's own new price, a refused press", async ({
    page,
    priceServer,
  }) => {
    priceServer.respond({ body: priceDocument("2,500,000") });
    await openPage(page, priceServer);
    await expect(page.getByTestId("price-value")).toHaveText("2,505,000");
    const { weight, wage, tax } = fields(page);
    const result = page.getByTestId("final-price");
    const note = page.getByTestId("result-note");
    const entriesNote = "برای ورودی\u200cهای قبلی؛ دوباره محاسبه کنید";
    const priceNote = "با قیمت قبلی؛ دوباره محاسبه کنید";
    await weight.pressSequentially("10");
    await wage.pressSequentially("20");
    await calculateButton(page).click();
    await expect(result).toHaveText(["35,058,978", "35,058,978"]);
    await expect(note).toHaveCount(0);

    // Editing without a press: the number stays, struck through, with the line on both faces.
    await retype(weight, "5.5");
    await expect(note).toHaveText([entriesNote, entriesNote]);
    await expect(result).toHaveText(["35,058,978", "35,058,978"]);
    // The computed style is read from the page, so the check covers the line as the browser
    // applies it and not just a class name.
    const decoration = await result
      .first()
      .evaluate((element) => getComputedStyle(element).textDecorationLine);
    expect(decoration).toBe("line-through");
    expect((await legibility(result.first())).contrast).toBeGreaterThanOrEqual(3);
    // The same texts again take the line away.
    await retype(weight, "10");
    await expect(note).toHaveCount(0);

    // The press's own download brings a new price: the result is the old price's, and says so.
    priceServer.respond({ body: priceDocument("2,600,000") });
    // The press computes with 2,505,000 still on the card, giving 35,058,978 again, and only then
    // does its download bring 2,605,000. The number is therefore out of date as soon as the new
    // price shows.
    await calculateButton(page).click();
    await expect(page.getByTestId("price-value")).toHaveText("2,605,000");
    await expect(note).toHaveText([priceNote, priceNote]);
    await expect(result).toHaveText(["35,058,978", "35,058,978"]);

    // A refused press leaves the result as it was, marked; an entry's change wins over the price.
    await retype(tax, ".");
    await calculateButton(page).click();
    await expect(page.getByTestId("toast")).toHaveText(entriesMissingText);
    await expect(note).toHaveText([entriesNote, entriesNote]);
    await expect(result).toHaveText(["35,058,978", "35,058,978"]);
    // With tax back at 9 the entries match the result again, but the price still differs, so the
    // note changes to the price's wording instead of going away.
    await retype(tax, "9");
    await expect(note).toHaveText([priceNote, priceNote]);

    // A press that computes makes it current again.
    await calculateButton(page).click();
    // Now 2,605,000 is used: × 10 × 1.20 × 1.07 × 1.09 is 36,458,538. The download of this press
    // brings the same price again, so no note follows.
    await expect(result).toHaveText(["36,458,538", "36,458,538"]);
    await expect(note).toHaveCount(0);
  });

  test("a press without a price on the card starts a download and computes nothing", async ({
    page,
    priceServer,
    consoleLines,
  }) => {
    // The hold must be in place before the page opens, or the opening download could finish and
    // put a price on the card.
    const release = priceServer.hold();
    await openPage(page, priceServer);
    const { weight, wage, extra } = fields(page);
    const result = page.getByTestId("final-price");
    await weight.pressSequentially("10");
    await wage.pressSequentially("20");
    await extra.pressSequentially("5000");

    await calculateButton(page).click();
    await expect(page.getByTestId("result-card")).toHaveAttribute("data-face", "back");
    await expect(page.getByTestId("toast")).toHaveText("قیمت روز طلا دریافت نشده است");
    await expect(page.getByTestId("toast-mask")).toHaveCount(0);
    // Both faces stay empty although the card has turned: without a price there is no number to
    // show, not even a zero.
    await expect(result).toHaveText(["", ""]);
    expect(await downloadsStarted(page, consoleLines)).toBe(2);
    // The press's download joined the exchange under way: the price server was asked once.
    expect(priceServer.requests).toBe(1);

    // Once the price has come, the next press computes from it.
    release();
    await expect(page.getByTestId("price-value")).toHaveText("2,350,000");
    await calculateButton(page).click();
    // 2,350,000 × 10 × 1.20 × 1.07 × 1.09 is 32,889,660, and the extra 5,000 makes 32,894,660. The
    // entries typed before the price came are used as they stand.
    await expect(result).toHaveText(["32,894,660", "32,894,660"]);
  });
});

test("a composition still open when Calculate is pressed is committed into the entries", async ({
  page,
  priceServer,
}) => {
  priceServer.respond({ body: priceDocument("2,500,000") });
  await openPage(page, priceServer);
  await expect(page.getByTestId("price-value")).toHaveText("2,505,000");
  const { weight, wage, extra } = fields(page);
  await weight.pressSequentially("10");
  await wage.pressSequentially("20");
  await extra.focus();
  // Playwright has no composition of its own; Chromium's DevTools protocol drives the IME.
  const ime = await page.context().newCDPSession(page);
  // Persian digits for 1500000, so the committed text must be both converted and grouped.
  const text = "۱۵۰۰۰۰۰";
  // Only the composition is set, with the caret at its end, and no commit is sent. The text is
  // still provisional when the button is clicked.
  await ime.send("Input.imeSetComposition", {
    text,
    selectionStart: text.length,
    selectionEnd: text.length,
  });
  await calculateButton(page).click();
  // The total shows whether the composition counted: without the 1,500,000 it would be 35,058,978.
  await expect(page.getByTestId("final-price")).toHaveText(["36,558,978", "36,558,978"]);
  await expect(extra).toHaveValue("1,500,000");
});

test.describe("keystrokes before the script has arrived", () => {
  // The first screen is in the HTML, so a slow network leaves the fields open to typing.
  test("are taken as one edit once the page starts", async ({ page, priceServer }) => {
    // The promise's executor runs at once, so `release` is the real resolver before any route
    // handler can wait on it.
    let release = () => {};
    const arrived = new Promise<void>((go) => (release = go));
    await page.route("**/assets/*.js", async (route) => {
      await arrived;
      await route.continue();
    });
    // Waiting for the usual load event would hang here, because the script it depends on is held
    // until `release` is called further down.
    await page.goto("/", { waitUntil: "commit" });
    const { weight, extra } = fields(page);
    // No script is filtering yet, so the letter and the digits beyond the limit do go into the
    // field. At startup "12a34567" loses its letter and is cut to "123456".
    await weight.pressSequentially("12a34567");
    await extra.pressSequentially("1234");
    release();
    // A price request can only come from the running script, so its arrival marks the page as
    // started.
    await priceServer.waitForRequests(1);
    await expect(weight).toHaveValue("123456");
    await expect(extra).toHaveValue("1,234", { timeout: 1000 });
  });
});

test.describe("entry fields", () => {
  test.beforeEach(async ({ page, priceServer, context }) => {
    // Granted before the page opens, because the tests in this group paste through the real
    // clipboard.
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await openPage(page, priceServer);
  });

  test("keys and pastes outside digits, plus and point are dropped in every field", async ({
    page,
  }) => {
    for (const field of Object.values(fields(page))) {
      // The allowed "1" and "2" frame the dropped text. Ending at exactly "12" shows that nothing
      // between them got in and that the field still took keys afterwards.
      await retype(field, "1");
      // Typed keys, an input method's commit, and a paste; "٬" is the Arabic thousands separator.
      await page.keyboard.type("a -٬");
      await page.keyboard.insertText("٬b");
      await paste(page, "x -٬");
      await page.keyboard.type("2");
      await expect(field).toHaveValue("12");
    }
  });

  test("a comma, an Arabic comma or a slash is the point in the four decimal fields, typed or pasted; the extra amount drops them", async ({
    page,
  }) => {
    const { weight, wage, profit, tax, extra } = fields(page);
    // A comma region's decimal pad, the handwritten Persian point, a pasted Arabic comma, an
    // input method's commit: each shows as the point at once.
    await retype(weight, "7,65");
    // Equal start and end mean a bare caret with nothing selected; 4 is the end of "7.65".
    // Replacing the comma must not move the caret.
    expect(await editingOf(weight)).toEqual({ text: "7.65", start: 4, end: 4 });
    await retype(wage, "2/35");
    expect(await editingOf(wage)).toEqual({ text: "2.35", start: 4, end: 4 });
    // Profit opens with a value, so it is selected and the paste replaces it. Tax below is
    // extended at its end instead, from "9" to "9.5".
    await profit.press("ControlOrMeta+A");
    await paste(page, "۱۲،۵");
    expect(await editingOf(profit)).toEqual({ text: "12.5", start: 4, end: 4 });
    await tax.press("End");
    await page.keyboard.insertText("،5");
    expect(await editingOf(tax)).toEqual({ text: "9.5", start: 3, end: 3 });
    await extra.focus();
    await page.keyboard.type("1,2/3");
    await paste(page, "،4");
    // In this field the comma and the slash vanish, leaving 123, and the paste adds only its 4.
    // The result 1234 is grouped as "1,234", caret at 5.
    expect(await editingOf(extra)).toEqual({ text: "1,234", start: 5, end: 5 });

    // The entries other than weight go back to plain values, so the sum below depends on the
    // converted "7.65" alone.
    await retype(extra, "");
    await retype(tax, "9");
    await retype(profit, "7");
    await retype(wage, "20");
    await calculateButton(page).click();
    // 2,350,000 × 7.65 is 17,977,500; with 20, 7 and 9 percent applied in turn it comes to
    // 25,160,589.9, shown rounded as 25,160,590.
    await expect(page.getByTestId("final-price")).toHaveText(["25,160,590", "25,160,590"]);
    // A second point, whichever way it came, leaves a text that is no number.
    await retype(weight, "1,2/5");
    await expect(weight).toHaveValue("1.2.5");
    await calculateButton(page).click();
    await expect(page.getByTestId("toast")).toHaveText(entriesMissingText);
    await expect(page.getByTestId("final-price")).toHaveText(["25,160,590", "25,160,590"]);
  });

  test("Persian and Arabic-Indic digits and the Arabic decimal separator are taken as digits", async ({
    page,
  }) => {
    const { weight, wage, profit, tax, extra } = fields(page);
    await weight.focus();
    await page.keyboard.type("۱۲٫۵");
    await expect(weight).toHaveValue("12.5");
    await wage.focus();
    await page.keyboard.type("۱۲۳۴۵۶۷");
    // Seven digits were typed, so the limit of six holds for converted digits as well.
    expect(await editingOf(wage)).toEqual({ text: "123456", start: 6, end: 6 });
    await extra.focus();
    await page.keyboard.type("۱۲۳۴");
    expect(await editingOf(extra)).toEqual({ text: "1,234", start: 5, end: 5 });

    // Into a selection, mixed with ASCII digits, and cut at the limit.
    await profit.press("ControlOrMeta+A");
    await paste(page, "٣a٤5٫6٬۷۸۹");
    // The letter and the thousands separator are dropped first, leaving "345.6789", which is then
    // cut to six characters. The point counts as one of them.
    expect(await editingOf(profit)).toEqual({ text: "345.67", start: 6, end: 6 });
    await tax.press("End");
    await tax.press("Shift+ArrowLeft");
    await page.keyboard.insertText("۰٫۵");
    expect(await editingOf(tax)).toEqual({ text: "0.5", start: 3, end: 3 });
    // In the middle: the caret stays after what was typed.
    await weight.press("Home");
    await weight.press("ArrowRight");
    await page.keyboard.press("Delete");
    await page.keyboard.type("٩");
    // Home and one step right put the caret after the 1, Delete removes the 2, and the typed digit
    // makes "19.5" with the caret at 2. A page that rewrote the whole value carelessly would send
    // the caret to the end.
    expect(await editingOf(weight)).toEqual({ text: "19.5", start: 2, end: 2 });
  });

  test("an input method's composition is taken as one edit when it is committed", async ({
    page,
  }) => {
    const { weight, extra } = fields(page);
    // Playwright has no composition of its own; Chromium's DevTools protocol drives the IME.
    const ime = await page.context().newCDPSession(page);
    // Sets the provisional text and then commits the same text, the order in which an input method
    // delivers it. The text goes in at the caret, so a second call on a field adds to what is
    // there.
    const compose = async (field: Locator, text: string) => {
      await field.focus();
      await ime.send("Input.imeSetComposition", {
        text,
        selectionStart: text.length,
        selectionEnd: text.length,
      });
      await ime.send("Input.insertText", { text });
    };
    await compose(extra, "12٬a34");
    expect(await editingOf(extra)).toEqual({ text: "1,234", start: 5, end: 5 });
    await compose(weight, "12٬a34567");
    // Filtering before cutting: the separator and the letter go, leaving 1234567, and the limit
    // then takes the seventh digit.
    expect(await editingOf(weight)).toEqual({ text: "123456", start: 6, end: 6 });
    // A Persian input method commits Persian digits.
    await compose(extra, "۵۶۷");
    expect(await editingOf(extra)).toEqual({ text: "1,234,567", start: 9, end: 9 });
  });

  test("the six-character limit cuts pastes and refuses typing into a full field", async ({
    page,
  }) => {
    const { weight, wage } = fields(page);
    await weight.focus();
    await paste(page, "12a34567");
    // Dropping the letter comes before the cut. Cutting first would leave "12a345" and so only
    // five digits.
    expect(await editingOf(weight)).toEqual({ text: "123456", start: 6, end: 6 });
    await retype(weight, "");
    await page.keyboard.insertText("12a34567");
    expect(await editingOf(weight)).toEqual({ text: "123456", start: 6, end: 6 });

    await wage.pressSequentially("123456");
    // The moves add up across the rows: the caret starts at the end, goes two left to 4, then to
    // the start. Refused input must leave it wherever it was.
    const refused: Array<{ move: string[]; caret: number }> = [
      { move: [], caret: 6 },
      { move: ["ArrowLeft", "ArrowLeft"], caret: 4 },
      { move: ["Home"], caret: 0 },
    ];
    for (const { move, caret } of refused) {
      for (const key of move) await wage.press(key);
      await page.keyboard.press("9");
      expect(await editingOf(wage)).toEqual({ text: "123456", start: caret, end: caret });
      // Input-method text and pastes reach the field by other ways than a key press, so a full
      // field has to refuse them too.
      await page.keyboard.insertText("9");
      await paste(page, "9");
      expect(await editingOf(wage)).toEqual({ text: "123456", start: caret, end: caret });
    }

    // Selected characters make room as they are replaced, so a paste over the whole value is cut
    // to six rather than refused.
    await wage.press("ControlOrMeta+A");
    await paste(page, "98765432");
    expect(await editingOf(wage)).toEqual({ text: "987654", start: 6, end: 6 });
    await wage.press("ControlOrMeta+A");
    await page.keyboard.insertText("12345678");
    expect(await editingOf(wage)).toEqual({ text: "123456", start: 6, end: 6 });
  });

  test("each edit is one step of undo", async ({ page }) => {
    const { weight } = fields(page);
    await weight.focus();
    for (const key of "123") await page.keyboard.press(key);
    await paste(page, "45");
    const undone: string[] = [];
    // Three keys and one paste make four steps. The paste's two digits go together, so "12345"
    // returns straight to "123".
    for (let step = 0; step < 4; step++) {
      await page.keyboard.press("ControlOrMeta+Z");
      undone.push((await editingOf(weight)).text);
    }
    expect(undone).toEqual(["123", "12", "1", ""]);
    await page.keyboard.press("ControlOrMeta+Shift+Z");
    expect(await editingOf(weight)).toEqual({ text: "1", start: 1, end: 1 });
  });

  test("each regrouping of the extra amount is one step of undo with its edit", async ({
    page,
  }) => {
    const { extra } = fields(page);
    await extra.focus();
    for (const key of ["1", "2", "3", "4", "Home", "9", "8"]) await page.keyboard.press(key);
    expect(await editingOf(extra)).toEqual({ text: "981,234", start: 2, end: 2 });
    const undone: string[] = [];
    for (let step = 0; step < 6; step++) {
      await page.keyboard.press("ControlOrMeta+Z");
      undone.push((await editingOf(extra)).text);
    }
    // The step from "1,234" goes straight to "123". An ungrouped "1234" in between would mean that
    // the separator was inserted as an edit of its own.
    expect(undone).toEqual(["91,234", "1,234", "123", "12", "1", ""]);
    await page.keyboard.press("ControlOrMeta+Shift+Z");
    expect((await editingOf(extra)).text).toBe("1");
  });

  test("the extra amount is grouped as it is typed, the caret after the digits it followed", async ({
    page,
    pageErrors,
  }) => {
    const { extra } = fields(page);
    await extra.focus();
    // Each row starts from the text and caret the row before it left. For example, Backspace at
    // caret 5 in "98,234" removes the 3, and the remaining 9824 becomes "9,824" with the caret at
    // 4, still behind the digits 982.
    const steps: Array<{ keys: string[]; text: string; caret?: number }> = [
      { keys: ["1"], text: "1" },
      { keys: ["2"], text: "12" },
      { keys: ["3"], text: "123" },
      { keys: ["4"], text: "1,234" },
      { keys: ["."], text: "1234." },
      { keys: ["5"], text: "1234.5" },
      { keys: ["Backspace"], text: "1234." },
      { keys: ["Backspace"], text: "1,234" },
      { keys: ["Backspace"], text: "123" },
      { keys: ["4", "ArrowLeft", "ArrowLeft", "ArrowLeft"], text: "1,234", caret: 2 },
      // The separator goes, and comes back at once, the caret after the digit before it.
      { keys: ["Backspace"], text: "1,234", caret: 1 },
      // An edit in the middle is grouped too, and the caret stays after what was typed.
      { keys: ["Home", "9"], text: "91,234", caret: 1 },
      { keys: ["8"], text: "981,234", caret: 2 },
      { keys: ["Delete"], text: "98,234", caret: 2 },
      { keys: ["End", "ArrowLeft", "Backspace"], text: "9,824", caret: 4 },
      {
        keys: ["ControlOrMeta+A", "Backspace", ..."1234", "Home", "9", "8"],
        text: "981,234",
        caret: 2,
      },
      { keys: ["ControlOrMeta+A", "Backspace"], text: "" },
      { keys: ["+"], text: "+" },
      { keys: ["5"], text: "5" },
      { keys: ["ControlOrMeta+A", "0"], text: "0" },
      { keys: ["0"], text: "0" },
      { keys: ["ControlOrMeta+A", ..."1234567"], text: "1,234,567" },
      { keys: ["ControlOrMeta+A", ..."9223372036854775807"], text: "9,223,372,036,854,775,807" },
      // One above the 64-bit limit.
      { keys: ["ControlOrMeta+A", ..."9223372036854775808"], text: "9223372036854775808" },
      { keys: ["End", "0"], text: "92233720368547758080" },
      { keys: ["ControlOrMeta+A", "Backspace"], text: "" },
    ];
    // A row without a caret expects it at the end of the text. The keys are sent singly, so each
    // one is grouped before the next arrives.
    for (const { keys, text, caret = text.length } of steps) {
      for (const key of keys) await page.keyboard.press(key);
      expect(await editingOf(extra), `after ${keys.join(" ")}`).toEqual({
        text,
        start: caret,
        end: caret,
      });
    }
    // "1234.", "1234.5", "1234." again, "+", the two numbers over the limit.
    expect(pageErrors).toHaveLength(6);
    // Text that cannot be grouped stays as typed and is reported only as a page error; the user
    // sees no toast while typing.
    await expect(page.getByTestId("toast")).toHaveCount(0);
  });

  test("the action key walks weight, wage, profit, tax, extra amount, then closes", async ({
    page,
  }) => {
    const order = ["weight", "wage", "profit", "tax", "extra"] as const;
    const all = fields(page);
    // Weight has the focus as soon as the page is open, without a click.
    await expect(all.weight).toBeFocused();
    for (const [index, name] of order.entries()) {
      const field = all[name];
      await expect(field).toHaveAttribute("inputmode", "decimal");
      await expect(field).toHaveAttribute("enterkeyhint", name === "extra" ? "done" : "next");
      await expect(field).toBeFocused();
      await page.keyboard.press("Enter");
      // Past the extra amount there is no next name, so the focus check is skipped and the test
      // goes on to what closing leaves behind.
      const next = order[index + 1];
      if (next) await expect(all[next]).toBeFocused();
    }
    // With no field focused, the document's active element is its body; that is how the test sees
    // that the last Enter let go of the field.
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
    // The action key computes nothing.
    await expect(page.getByTestId("result-card")).toHaveAttribute("data-face", "front");
  });
});
