/*
 * Checks the two halves of a reload into a new build: the rule for when it may happen, fed with
 * plain values, and the handover of page state, run between two page states. A handover test fills
 * one page, lets takeHandover copy it at a given time and turns the copy into JSON text, as
 * session storage would hold it. readHandover then checks that text against a second time, and
 * applyHandover writes the result into another page, already set up, for comparison. Both times
 * are arguments, so a handover's age is the difference of two numbers and no test has to wait.
 */
import { describe, expect, test } from "vitest";
import { FakePlatform } from "../../testing/fakePlatform";
import { priceCardView, type PriceCardView } from "../../price/priceCard";
import { PageState } from "../pageState";
import { applyHandover, readHandover, takeHandover } from "./handover";
import { entriesAtOpening, msUntilSwitch, quietMs, type Moment } from "./switchMoment";

describe("the moment a new build is taken", () => {
  // The base gives 0 by itself: an infinite time since the last edit makes quietMs minus it
  // negative, which is clamped to 0. A row can therefore name just what it changes, and a
  // different answer comes from that change.
  const calm: Moment = {
    hidden: false,
    entriesAtOpening: true,
    toastShowing: false,
    msSinceEdit: Infinity,
    canHandOver: true,
    resultShown: true,
  };
  // The order of the checks matters here. Being hidden outranks typed entries and a toast, but not
  // the lack of a handover, which is tested first. With quietMs at 2,000, an edit 500 ms ago
  // leaves a wait of 1,500.
  test.each<[string, Partial<Moment>, number | undefined]>([
    ["entries at their opening values, no toast, nothing typed lately", {}, 0],
    ["an entry typed", { entriesAtOpening: false }, undefined],
    ["a toast showing", { toastShowing: true }, undefined],
    ["an edit 500 ms ago", { msSinceEdit: 500 }, quietMs - 500],
    ["an edit just now", { msSinceEdit: 0 }, quietMs],
    [
      "hidden, entries typed and a toast showing",
      { hidden: true, entriesAtOpening: false, toastShowing: true, msSinceEdit: 0 },
      0,
    ],
    [
      "hidden, entries typed, nowhere to hand them over",
      { hidden: true, entriesAtOpening: false, canHandOver: false },
      undefined,
    ],
    ["nowhere to hand over, a result on the card", { canHandOver: false }, undefined],
    ["nowhere to hand over, nothing to lose", { canHandOver: false, resultShown: false }, 0],
  ])("%s", (_case, change, expected) => {
    expect(msUntilSwitch({ ...calm, ...change })).toBe(expected);
  });

  // The comparison is of text, not of numbers: "7.0" differs from the opening "7", and "0" from an
  // empty weight. An emptied tax counts as an edit too, since its opening value is "9".
  test.each([
    [{ weight: "", wage: "", profit: "7", tax: "9", extraAmount: "" }, true],
    [{ weight: "0", wage: "", profit: "7", tax: "9", extraAmount: "" }, false],
    [{ weight: "", wage: "", profit: "7.0", tax: "9", extraAmount: "" }, false],
    [{ weight: "", wage: "", profit: "7", tax: "", extraAmount: "" }, false],
    [{ weight: "", wage: "", profit: "7", tax: "9", extraAmount: "1,000" }, false],
  ])("entries %o at their opening values: %s", (texts, expected) => {
    const fields = Object.fromEntries(
      Object.entries(texts).map(([name, text]) => [name, { text }]),
    );
    expect(entriesAtOpening(fields as Parameters<typeof entriesAtOpening>[0])).toBe(expected);
  });
});

describe("the handover across the reload", () => {
  // Each call without an argument gets a platform of its own. Pass one in where the test must move
  // the clock that the page runs on.
  function setUpPage(platform = new FakePlatform()): PageState {
    const state = new PageState();
    state.setUp(platform);
    return state;
  }

  // Profit and tax are left alone, so they show their opening "7" and "9" in later expectations.
  // The final price is set by hand, not calculated from the entries, and the gold price differs
  // from the raw value, so that mixing up the two would show.
  function pageWith(): PageState {
    const state = setUpPage();
    state.fields.weight.replaceText("10");
    state.fields.wage.replaceText("20");
    state.fields.extraAmount.replaceText("1,500");
    state.resultFace = "back";
    state.finalPrice = 32_889_660.5;
    state.price.goldPrice = 2_350_000;
    state.price.rawPriceValue = "2,345,000";
    state.price.priceText = "2,350,000";
    state.price.fromSampleSource = true;
    state.priceServerUnreachable = true;
    return state;
  }

  test("brings back entries, both cards and the price as they were, NaN included", () => {
    const before = pageWith();
    // JSON has no NaN and writes it as null, so this value would be lost if the handover relied on
    // a plain copy of the number.
    before.finalPrice = NaN;
    const text = JSON.stringify(takeHandover(before, 1_000));
    const after = setUpPage();
    applyHandover(after, readHandover(text, 2_000)!);
    expect(Object.values(after.fields).map((holder) => holder.text)).toEqual([
      "10",
      "20",
      "7",
      "9",
      "1,500",
    ]);
    // The caret comes back at the end of the text: "10" has two characters, so both ends of the
    // selection are 2.
    expect(after.fields.weight.value).toEqual({ text: "10", selectionStart: 2, selectionEnd: 2 });
    expect([after.resultFace, after.finalPrice]).toEqual(["back", NaN]);
    const { goldPrice, rawPriceValue, priceText, fromSampleSource } = after.price;
    expect({ goldPrice, rawPriceValue, priceText, fromSampleSource }).toEqual({
      goldPrice: 2_350_000,
      rawPriceValue: "2,345,000",
      priceText: "2,350,000",
      fromSampleSource: true,
    });
  });

  test("the price keeps its age: stale at once if it was, or when it comes to be", () => {
    const platform = new FakePlatform();
    const before = pageWith();
    // Nine minutes old at the handover. The page after it must count on from there: one
    // millisecond short of another minute the price is still fresh, and at exactly ten minutes it
    // is stale. Had the reload restarted the age, it would still be fresh then.
    before.priceWrittenAt = platform.now() - 9 * 60_000;
    const after = setUpPage(platform);
    applyHandover(
      after,
      readHandover(JSON.stringify(takeHandover(before, platform.now())), platform.now())!,
    );
    expect([after.priceWrittenAt, after.priceStale, after.priceServerUnreachable]).toEqual([
      before.priceWrittenAt,
      false,
      true,
    ]);
    platform.advance(60_000 - 1);
    expect(after.priceStale).toBe(false);
    platform.advance(1);
    expect(after.priceStale).toBe(true);

    // Already past the ten minutes when handed over, so the new page must be stale without the
    // clock moving.
    before.priceWrittenAt = platform.now() - 11 * 60_000;
    const stale = setUpPage(platform);
    applyHandover(
      stale,
      readHandover(JSON.stringify(takeHandover(before, platform.now())), platform.now())!,
    );
    expect(stale.priceStale).toBe(true);
  });

  test("the price's breakdown stays open, or closed; an earlier build's handover has it closed", () => {
    for (const open of [true, false]) {
      const before = pageWith();
      before.breakdownOpen = open;
      const after = setUpPage();
      applyHandover(after, readHandover(JSON.stringify(takeHandover(before, 0)), 0)!);
      expect(after.breakdownOpen).toBe(open);
    }
    const earlier = { ...takeHandover(pageWith(), 0), breakdownOpen: undefined };
    const after = setUpPage();
    // Opened first, so that the false below proves the handover closed it, rather than the page's
    // initial value having stayed. The last check shows that a missing flag is accepted while one
    // of the wrong type makes the whole handover invalid.
    after.breakdownOpen = true;
    applyHandover(after, readHandover(JSON.stringify(earlier), 0)!);
    expect(after.breakdownOpen).toBe(false);
    expect(readHandover(JSON.stringify({ ...earlier, breakdownOpen: "yes" }), 0)).toBeUndefined();
  });

  // The card as the page showed it, worked out by the one view, and the same after the switch.
  const writtenLongAgo = new FakePlatform().now() - 11 * 60_000;
  // The view of a card with a document but no price text, which the rows build on. pageWith sets
  // the server as unreachable, yet this stays false while a raw price is there; it turns true in
  // the row that has none.
  const shown: PriceCardView = {
    offline: false,
    unreachable: false,
    priced: undefined,
    sample: false,
    staleSince: undefined,
  };
  test.each<[string, (state: PageState) => void, PriceCardView]>([
    [
      "a sample price, stale",
      (state) => {
        state.priceServerUnreachable = false;
        state.priceWrittenAt = writtenLongAgo;
        state.priceStale = true;
      },
      { ...shown, priced: "2,350,000", sample: true, staleSince: writtenLongAgo },
    ],
    [
      "a price from the price server",
      (state) => {
        state.price.fromSampleSource = false;
      },
      { ...shown, priced: "2,350,000" },
    ],
    ["a document read with no price text", (state) => (state.price.priceText = undefined), shown],
    [
      "no price, the price server's fault known",
      (state) => (state.price.rawPriceValue = undefined),
      { ...shown, offline: true, unreachable: true },
    ],
    [
      "no price, offline",
      (state) => {
        state.price.rawPriceValue = undefined;
        state.priceServerUnreachable = false;
      },
      { ...shown, offline: true },
    ],
  ])("the price card shows the same after it: %s", (_case, arrange, view) => {
    const platform = new FakePlatform();
    const before = pageWith();
    arrange(before);
    // The first page is held to the expected view as well, so the test can't pass by both pages
    // being wrong in the same way.
    expect(priceCardView(before)).toEqual(view);
    const after = setUpPage(platform);
    const now = platform.now();
    applyHandover(after, readHandover(JSON.stringify(takeHandover(before, now)), now)!);
    expect(priceCardView(after)).toEqual(view);
    expect(after.priceShown).toBe(view.priced !== undefined);
  });

  test("a page with no price yet hands over none", () => {
    const before = setUpPage();
    // This page starts with a price and a result, so the empty values expected below must be
    // written by the handover; skipping absent ones would leave the old price standing.
    const after = pageWith();
    applyHandover(after, readHandover(JSON.stringify(takeHandover(before, 0)), 0)!);
    expect([after.price.rawPriceValue, after.price.priceText, after.finalPrice]).toEqual([
      undefined,
      undefined,
      0,
    ]);
  });

  test("one of the build before, with two numbers more, is taken; one for it has them empty", () => {
    const handover = takeHandover(pageWith(), 0);
    expect([handover.extraAmount, handover.weightWithWage]).toEqual([null, null]);
    // Strings where the current handover has null must not get it refused, and they must not
    // disturb the entry text or the final price.
    const earlier = JSON.stringify({ ...handover, extraAmount: "1500", weightWithWage: "12" });
    const after = setUpPage();
    applyHandover(after, readHandover(earlier, 0)!);
    expect([after.fields.extraAmount.text, after.finalPrice]).toEqual(["1,500", 32_889_660.5]);
  });

  test("the result keeps what it came from, so its mark survives the switch", () => {
    const before = pageWith();
    // The source has the same entries as the page but a gold price of 2,345,000 against the page's
    // 2,350,000, hence the fit "price" after the switch.
    before.resultSource = {
      entries: { weight: "10", wage: "20", profit: "7", tax: "9", extraAmount: "1,500" },
      goldPrice: 2_345_000,
      priceWrittenAt: 5_000,
    };
    const after = setUpPage();
    applyHandover(after, readHandover(JSON.stringify(takeHandover(before, 0)), 0)!);
    expect(after.resultSource).toEqual(before.resultSource);
    expect(after.resultFit).toBe("price");
    // The page tells of the fit's change at the first edit that changes it, not only at a press.
    let told = 0;
    // Subscribed after the handover, so its own changes aren't counted. The edit to 11 moves the
    // fit from "price" to "entries" and is told once; the edit to 12 leaves it at "entries" and
    // tells nothing.
    after.subscribe(() => told++);
    after.fields.weight.replaceText("11");
    expect([after.resultFit, told]).toEqual(["entries", 1]);
    after.fields.weight.replaceText("12");
    expect(told).toBe(1);
  });

  test("one of an earlier build, with no result's source, is taken and marks nothing", () => {
    // Written as JSON, an undefined field is left out, as those builds leave it.
    const earlier = { ...takeHandover(pageWith(), 0), resultSource: undefined };
    const after = setUpPage();
    applyHandover(after, readHandover(JSON.stringify(earlier), 0)!);
    expect([after.finalPrice, after.resultSource, after.resultFit]).toEqual([
      32_889_660.5,
      undefined,
      "none",
    ]);
  });

  // Most rows spoil a valid handover, so that the refusal comes from the spoiled part. The last
  // two sit one millisecond beyond their limits: saved at 0 and read at 43,200,001, and saved at
  // 60,001 but read at 0, as after a clock was set back.
  test.each([
    ["nothing stored", null, 0],
    [
      "a result's source without its entries",
      JSON.stringify({
        ...takeHandover(pageWith(), 0),
        resultSource: { entries: { weight: "1" }, goldPrice: "1", priceWrittenAt: null },
      }),
      0,
    ],
    ["not JSON", "{", 0],
    ["another shape", '{"savedAt":0,"fields":{}}', 0],
    [
      "a face that is none",
      JSON.stringify({ ...takeHandover(pageWith(), 0), resultFace: "side" }),
      0,
    ],
    ["older than 12 hours", JSON.stringify(takeHandover(pageWith(), 0)), 12 * 3_600_000 + 1],
    ["more than a minute ahead", JSON.stringify(takeHandover(pageWith(), 60_001)), 0],
  ])("%s is no handover", (_case, text, now) => {
    // One bad part refuses the whole handover, so a page is never filled halfway; takeLeftHandover
    // then returns undefined as well.
    expect(readHandover(text, now)).toBeUndefined();
  });
});
