/*
 * Drives PageState through a FakePlatform, whose downloads, timers, clock and toasts the tests
 * control by hand. Outside the opening-download group each test starts from startPage, directly or
 * through pricedPage, and the download that set-up begins stays pending until the test answers or
 * fails it. The tests then compare the state with the platform's log lines, toasts and pending
 * requests. The expected prices are 5,000 above the document's figure: 2,345,000 becomes
 * 2,350,000.
 */
import { describe, expect, test } from "vitest";
import { refreshPeriodMs, startOpeningDownload } from "../price/priceFeed";
import { texts } from "../screen/texts";
import { FakePlatform, priceDocument } from "../testing/fakePlatform";
import { httpAnswer } from "../testing/httpAnswer";
import { PriceServerUnreachable } from "../price/httpAnswer";
import { PageState, stalePriceMs } from "./pageState";
import { alertToast } from "./toast/toast";

/**
 * The page comes back with set-up's download still pending, so a test's first platform.answer or
 * platform.fail ends that one.
 */
function startPage() {
  const platform = new FakePlatform();
  const state = new PageState();
  /** How many times the state has told its subscribers of a change. */
  const changes = { count: 0 };
  // Subscribed before setUp, so a change told during set-up would be counted too. The exact counts
  // below rely on there being none.
  state.subscribe(() => changes.count++);
  state.setUp(platform);
  return { platform, state, changes };
}

const encode = (text: string) => new TextEncoder().encode(text);

/**
 * Picks out the three fields that a price document fills, so that one comparison shows them all
 * changed or all kept.
 */
const priceFields = ({ price }: PageState) => ({
  rawPriceValue: price.rawPriceValue,
  goldPrice: price.goldPrice,
  priceText: price.priceText,
});

describe("set-up and teardown", () => {
  test("set-up starts a download, fills in the defaults, starts the timer", () => {
    const { platform, state } = startPage();
    expect(platform.lines).toEqual(["zanol in server TOP "]);
    expect(platform.pending).toHaveLength(1);
    expect([state.fields.profit.text, state.fields.tax.text]).toEqual(["7", "9"]);
    expect(state.fields.weight.text + state.fields.wage.text).toBe("");
    // Comparing the whole list also proves that set-up starts a single repeating timer.
    expect([...platform.timers.values()].map((timer) => timer.periodMs)).toEqual([refreshPeriodMs]);
    expect(priceFields(state)).toEqual({
      rawPriceValue: undefined,
      goldPrice: 0,
      priceText: undefined,
    });
    expect(state.finalPrice).toBe(0);
  });

  test("teardown cancels the timer and nothing else", async () => {
    const { platform, state } = startPage();
    state.tearDown();
    expect(platform.timers.size).toBe(0);
    // The download begun by set-up outlives the teardown, and its answer still reaches the price.
    await platform.answer(priceDocument("2,345,000"));
    expect(state.price.priceText).toBe("2,350,000");
  });
});

describe("downloads", () => {
  test("a price read brings the three fields up to date and tells the subscribers", async () => {
    const { platform, state, changes } = startPage();
    await platform.answer(priceDocument("2,345,000"));
    expect(platform.lines).toEqual(["zanol in server TOP ", "zanol in server"]);
    expect(priceFields(state)).toEqual({
      rawPriceValue: "2,345,000",
      goldPrice: 2350000,
      priceText: "2,350,000",
    });
    // Three fields change but subscribers hear of it once, after all of them are written.
    expect(changes.count).toBe(1);
    expect(platform.toasts).toEqual([]);
  });

  test("a refusal logs the body, then shows the alert toast, and changes nothing", async () => {
    const { platform, state } = startPage();
    await platform.answer("Not Found", { status: 404, contentType: "text/plain" });
    expect(platform.lines).toEqual(["zanol in server TOP ", "zanol error in server Not Found"]);
    expect(platform.toasts).toEqual([{ text: texts.refusalToast, options: alertToast }]);
    expect(priceFields(state).rawPriceValue).toBeUndefined();
  });

  // Only status 200 counts as an answer. The 201 here carries a readable price document and is
  // refused all the same.
  test.each([
    ["201", priceDocument("1"), { status: 201 }],
    ["204", "", { status: 204, contentType: null }],
  ])("status %s is a refusal too", async (_name, body, options) => {
    const { platform, state } = startPage();
    await platform.answer(body, options);
    expect(platform.toasts.map((toast) => toast.text)).toEqual([texts.refusalToast]);
    expect(state.price.rawPriceValue).toBeUndefined();
  });

  // These end like a failed exchange: nothing logged after the first line, no toast, no change.
  test.each([
    ["a failed exchange", undefined, {}],
    ["a JSON array", "[1]", {}],
    ["a JSON string", '"2,345,000"', {}],
    ["text that is not JSON", "<html>", {}],
    ["malformed UTF-8", new Uint8Array([0x7b, 0xff, 0x7d]), {}],
    ["a malformed Content-Type", priceDocument("1"), { contentType: "json" }],
    ["a refusal whose body cannot be decoded", new Uint8Array([0xc3]), { status: 500 }],
  ])("%s", async (_name, body, options) => {
    // A first price is read so that the failure has something to spoil. It also accounts for three
    // log lines: two from the first download and the starting line of the second.
    const { platform, state } = startPage();
    await platform.answer(priceDocument("2,345,000"));
    void state.downloadPrice();
    if (body === undefined) await platform.fail();
    else await platform.answer(body, options);
    expect(platform.lines.slice(3)).toEqual([]);
    expect(platform.toasts).toEqual([]);
    // The failure goes to the platform's error report instead of the log or a toast.
    expect(platform.errors).toHaveLength(1);
    expect(priceFields(state)).toMatchObject({ goldPrice: 2350000, priceText: "2,350,000" });
  });

  test("a document whose price does not read logs the failure and tells no subscriber", async () => {
    const { platform, state, changes } = startPage();
    await platform.answer(priceDocument("۲۳۴۵"));
    expect(platform.lines[2]).toMatch(/^error in parse data \S/);
    // The raw value is stored before it is read as a number, so it holds the new text while the
    // price and its formatted text stay as they were.
    expect(priceFields(state)).toEqual({
      rawPriceValue: "۲۳۴۵",
      goldPrice: 0,
      priceText: undefined,
    });
    expect(changes.count).toBe(0);
    expect(platform.errors).toEqual([]);
  });

  test("a price is marked as a sample while the app server says its sample source sent it", async () => {
    const { platform, state } = startPage();
    const sample = { headers: { "X-Price-Source": "sample" } };
    await platform.answer(priceDocument("2,345,000"), sample);
    expect(state.price.fromSampleSource).toBe(true);
    // A refusal or an unreadable document brings no price, so the shown price keeps its mark.
    void state.downloadPrice();
    // This answer carries no sample header, yet the mark stays, because the mark belongs to the
    // price shown and not to the latest answer.
    await platform.answer(priceDocument("n/a"));
    expect(state.price.fromSampleSource).toBe(true);
    void state.downloadPrice();
    await platform.answer(priceDocument("2,400,000"));
    expect(state.price.fromSampleSource).toBe(false);
  });

  test("the answer that arrives last wins, whichever request went first", async () => {
    const { platform, state } = startPage();
    void state.downloadPrice();
    // Takes both requests out of the pending list so that they can be answered in the opposite
    // order.
    const [first, second] = platform.pending.splice(0);
    const answer = (v: string) =>
      httpAnswer(200, "application/json", new TextEncoder().encode(priceDocument(v)));
    second.resolve(answer("2"));
    // Gives the answered download a turn to finish before the other one is answered; otherwise the
    // order under test would not be certain.
    await new Promise((resolve) => setTimeout(resolve));
    first.resolve(answer("1"));
    await new Promise((resolve) => setTimeout(resolve));
    // The earlier request, answered last with 1, gives 5,001. Had the later request won, this
    // would be 5,002.
    expect(state.price.goldPrice).toBe(5001);
  });
});

describe("refresh", () => {
  // Runs the refresh by hand. The page has one repeating timer, so the first entry is the refresh.
  function tick(platform: FakePlatform): void {
    const [timer] = platform.timers.values();
    timer.tick();
  }

  test("a tick starts a download, then logs and asks for a new build; no toast until the download has its outcome", () => {
    const { platform, state, changes } = startPage();
    let ticks = 0;
    state.refreshTicks.subscribe(() => ticks++);
    tick(platform);
    expect(ticks).toBe(1);
    expect(platform.lines).toEqual([
      "zanol in server TOP ",
      "zanol in server TOP ",
      "refresh price",
    ]);
    // The download from set-up, still unanswered, and the tick's own: a tick does not wait for one
    // already under way.
    expect(platform.pending).toHaveLength(2);
    // The page is described anew at each tick, though nothing has changed yet.
    expect(changes.count).toBe(1);
    expect(platform.toasts).toEqual([]);
  });

  const updated = { text: texts.refreshToast, options: alertToast };
  const notUpdated = { text: texts.refreshFailedToast, options: alertToast };
  const refused = { text: texts.refusalToast, options: alertToast };
  // Each row ends with the toasts expected and the price left on the card. A refusal shows its own
  // toast alone, without the general failure toast, and whatever brings no price leaves 2,350,000
  // in place.
  test.each([
    ["a price read", priceDocument("2,400,000"), {}, [updated], "2,405,000"],
    ["a refusal", "busy", { status: 503, contentType: "text/plain" }, [refused], "2,350,000"],
    ["a failed exchange", undefined, {}, [notUpdated], "2,350,000"],
    ["a body that is no JSON object", "[1]", {}, [notUpdated], "2,350,000"],
    ["a price that is no number", priceDocument("n/a"), {}, [notUpdated], "2,350,000"],
    ["a document without a price", '{"gold":{}}', {}, [notUpdated], "2,350,000"],
  ])("%s: the tick's toast says what it brought", async (_name, body, options, toasts, shown) => {
    const { platform, state } = startPage();
    await platform.answer(priceDocument("2,345,000"));
    // The first price came from set-up's download and showed no toast, so the toasts compared
    // below are the tick's alone.
    tick(platform);
    if (body === undefined) await platform.fail();
    else await platform.answer(body, options);
    expect(platform.toasts).toEqual(toasts);
    expect(state.price.priceText).toBe(shown);
  });

  test("only the tick's own download decides its toast, in whichever order they end", async () => {
    for (const tickFirst of [false, true]) {
      const { platform, state } = startPage();
      tick(platform);
      const [setUpDownload, tickDownload] = platform.pending.splice(0);
      const settle = () => new Promise((resolve) => setTimeout(resolve));
      const ends = [
        async () => {
          // Set-up's download succeeds while the tick's fails, so a toast decided by the wrong
          // download would say that the price was updated.
          setUpDownload.resolve(httpAnswer(200, "application/json", encode(priceDocument("1"))));
          await settle();
        },
        async () => {
          tickDownload.reject(new TypeError("Failed to fetch"));
          await settle();
        },
      ];
      if (tickFirst) ends.reverse();
      for (const end of ends) await end();
      expect(platform.toasts).toEqual([notUpdated]);
      // The price from set-up's download is shown in both orders, although the toast reports a
      // failure.
      expect(state.price.priceText).toBe("5,001");
    }
  });
});

describe("Calculate", () => {
  type Page = ReturnType<typeof startPage>;
  /** A page with the price 2,505,000 on its card and the result of weight 10, wage 20. */
  async function pricedPage(): Promise<Page> {
    const page = startPage();
    await page.platform.answer(priceDocument("2,500,000"));
    page.state.fields.weight.replaceText("10");
    page.state.fields.wage.replaceText("20");
    page.state.fields.extraAmount.replaceText("5");
    page.state.onCalculatePressed();
    // Ends the download that the press began, so that later tests start with nothing pending.
    await page.platform.answer(priceDocument("2,500,000"));
    // press returns the whole toast list, not just the new ones, so the list has to start empty.
    page.platform.toasts.length = 0;
    return page;
  }
  const resultOf = ({ state }: Page) => state.finalPrice;
  // Worked through: 10 × 2,505,000 is 25,050,000; with 20% wage 30,060,000; with 7% profit
  // 32,164,200; with 9% tax 35,058,978; and the extra amount of 5 makes 35,058,983.
  const earlierResult = 35058983;

  /** Presses once; what the press did, beside what it left of the result. */
  function press({ platform, state }: Page) {
    // The face, the log length and the number of pending downloads are noted before the press, so
    // that the answer holds what this press alone added.
    const face = state.resultFace;
    const lines = platform.lines.length;
    const downloads = platform.pending.length;
    state.onCalculatePressed();
    return {
      turned: state.resultFace !== face,
      lines: platform.lines.slice(lines),
      downloads: platform.pending.length - downloads,
      toasts: platform.toasts.map(({ text, options }) => ({ text, options })),
    };
  }

  const entriesToast = [{ text: texts.entriesMissingToast, options: undefined }];
  // Six texts for each of the four required fields and six for the extra amount make 30 cases. The
  // empty text is not among the extra amount's, since leaving that field empty is allowed.
  const unreadable = [
    ...["", "3..5", ".", "+", "1+2", "1.2.3"].flatMap((text) =>
      (["weight", "wage", "profit", "tax"] as const).map((field) => ({ field, text })),
    ),
    ...[".", "+", "1+2", "1.500.000", "1.2.3", ","].map((text) => ({
      field: "extraAmount" as const,
      text,
    })),
  ];
  test.each(unreadable)(
    "$field $text: the entries toast, no download, nothing changes",
    async ({ field, text }) => {
      const page = await pricedPage();
      page.state.fields[field].replaceText(text);
      // The card turns and the press is logged before the entries are judged, so a refused press
      // does both as well. No download begins.
      expect(press(page)).toEqual({
        turned: true,
        lines: ["calculate pressed"],
        downloads: 0,
        toasts: entriesToast,
      });
      expect(resultOf(page)).toBe(earlierResult);
      expect(page.platform.errors).toEqual([]);
    },
  );

  const noPriceToast = [{ text: texts.noPriceToast, options: undefined }];
  // Each case brings a new page to a state without a usable price. The first leaves set-up's
  // download pending, so the press is seen to start one of its own beside it.
  const noPrice: [string, (page: Page) => Promise<void>][] = [
    ["before the first download has ended", async () => {}],
    ["the first download failed", (page) => page.platform.fail()],
    [
      "the price server could not be reached",
      (page) => page.platform.fail(new PriceServerUnreachable("connect")),
    ],
    ["a first v that is no number", (page) => page.platform.answer(priceDocument("n/a"))],
    ["a first v that is no price", (page) => page.platform.answer(priceDocument("-2,345,000"))],
  ];
  test.each(noPrice)(
    "no price, %s: one download, the price toast, no result",
    async (_, prepare) => {
      const page = startPage();
      await prepare(page);
      page.state.fields.weight.replaceText("10");
      page.state.fields.wage.replaceText("20");
      // All the entries read well, grouping commas included, so the price is the only thing that
      // can stop the result.
      page.state.fields.extraAmount.replaceText("1,500,000");
      expect(press(page)).toEqual({
        turned: true,
        lines: ["calculate pressed", "zanol in server TOP "],
        downloads: 1,
        toasts: noPriceToast,
      });
      // Zero is the value from before any result, so nothing was computed.
      expect(resultOf(page)).toBe(0);
    },
  );

  test("a v gone missing after a price hides the price, and the old one is not used", async () => {
    const page = await pricedPage();
    void page.state.downloadPrice();
    await page.platform.answer(priceDocument(null));
    // A weight of 20 would change the result if the price still held were used, so an unchanged
    // result proves that it was not.
    page.state.fields.weight.replaceText("20");
    expect(press(page)).toMatchObject({ downloads: 1, toasts: noPriceToast });
    expect(resultOf(page)).toBe(earlierResult);
  });

  // A v that is there but gives no price leaves the shown price usable. This differs from a null
  // v, which takes the price off the card.
  test.each([
    ["a price on the card", priceDocument("2,500,000")],
    ["a later v that is no number, beside the price still shown", priceDocument("n/a")],
    ["a later v that is no price, beside the price still shown", priceDocument("0")],
  ])("%s: computes with the price shown, one download, no toast", async (_, document) => {
    const page = await pricedPage();
    void page.state.downloadPrice();
    await page.platform.answer(document);
    page.state.fields.extraAmount.replaceText("1,500,000");
    expect(press(page)).toEqual({
      turned: true,
      lines: ["calculate pressed", "zanol in server TOP "],
      downloads: 1,
      toasts: [],
    });
    // 35,058,978 from the gold as before, plus the extra 1,500,000 that replaced the 5. The old
    // price of 2,505,000 is used in all three cases.
    expect(resultOf(page)).toBe(36558978);
    // The press's own download changes the price card, never the result.
    await page.platform.answer(priceDocument("3,000,000"));
    expect(page.state.finalPrice).toBe(36558978);
  });

  test("a result says when the entries or the price no longer are the ones it came from", async () => {
    const page = await pricedPage();
    const { state, platform, changes } = page;
    // The entries are kept as the text typed, next to the price and the time it was written; the
    // result's fit is judged against these.
    expect(state.resultSource).toEqual({
      entries: { weight: "10", wage: "20", profit: "7", tax: "9", extraAmount: "5" },
      goldPrice: 2_505_000,
      priceWrittenAt: platform.time,
    });
    expect(state.resultFit).toBe("none");
    // An edit is told once, when it changes the fit, not at every keystroke.
    const told = changes.count;
    state.fields.weight.replaceText("5.5");
    state.fields.weight.replaceText("5.");
    // Both edits differ from the 10 that was computed with, but only the first changes the fit
    // from none to entries, so subscribers are told once.
    expect([state.resultFit, changes.count]).toEqual(["entries", told + 1]);
    state.fields.weight.replaceText("10");
    expect([state.resultFit, changes.count]).toEqual(["none", told + 2]);

    // The press's own download brings a new price: the result stays, marked.
    state.onCalculatePressed();
    // One result from pricedPage and one from the press just made.
    expect(state.resultsComputed).toBe(2);
    await platform.answer(priceDocument("2,600,000"));
    // The card now holds 2,605,000 while the result still comes from 2,505,000.
    expect([state.finalPrice, state.resultFit]).toEqual([earlierResult, "price"]);
    // A refused press, for an entry or for want of a price, leaves the old result marked.
    state.fields.wage.replaceText("");
    press(page);
    // Both the wage and the price differ from the result's source here, and the entries are the
    // ones named.
    expect([state.finalPrice, state.resultFit, state.resultsComputed]).toEqual([
      earlierResult,
      "entries",
      2,
    ]);
    // With the wage back at 20 the entries match again, which leaves the price as the only
    // difference.
    state.fields.wage.replaceText("20");
    void state.downloadPrice();
    await platform.answer(priceDocument(null));
    press(page);
    expect([state.finalPrice, state.resultFit]).toEqual([earlierResult, "price"]);
    // A press that computes makes it current again.
    void state.downloadPrice();
    await platform.answer(priceDocument("2,600,000"));
    press(page);
    // At 2,605,000 the steps give 26,050,000, then 31,260,000, 33,448,200 and 36,458,538, and the
    // extra 5 makes 36,458,543. The count reaches 3 because the two refused presses did not add to
    // it.
    expect([state.finalPrice, state.resultFit, state.resultsComputed]).toEqual([
      36_458_543,
      "none",
      3,
    ]);
  });

  test("a card back at the offline text marks the result, though the price held is the same", async () => {
    const page = await pricedPage();
    void page.state.downloadPrice();
    await page.platform.answer(priceDocument(null));
    // The number held stays 2,505,000 after a null v, so the fit cannot be judged by comparing
    // numbers alone: it also depends on a price being shown.
    expect([page.state.price.goldPrice, page.state.resultFit]).toEqual([2_505_000, "price"]);
  });

  test("an empty extra amount adds nothing", async () => {
    const page = await pricedPage();
    page.state.fields.extraAmount.replaceText("");
    press(page);
    // The earlier 35,058,983 less its extra 5.
    expect(resultOf(page)).toBe(35058978);
  });
});

describe("the price's age", () => {
  test("a price written more than 10 minutes ago is stale until the next price", async () => {
    const { platform, state, changes } = startPage();
    await platform.answer(priceDocument("2,345,000"));
    const writtenAt = platform.time;
    expect(state.priceWrittenAt).toBe(writtenAt);
    const changesBefore = changes.count;
    // One millisecond short of the limit the price still counts as current; it turns stale when
    // its age reaches stalePriceMs exactly.
    platform.advance(stalePriceMs - 1);
    expect(state.priceStale).toBe(false);
    platform.advance(1);
    expect(state.priceStale).toBe(true);
    // Turning stale is told once. A refresh tick would add a change of its own, so the count also
    // relies on the fake clock advancing without running the refresh timer.
    expect(changes.count).toBe(changesBefore + 1);

    // Downloads that bring no price leave it stale, and its time as it was.
    void state.downloadPrice();
    await platform.fail(new PriceServerUnreachable("timeout"));
    void state.downloadPrice();
    await platform.answer(priceDocument("n/a"));
    // The written time moves only with a price that was read. If a failed download moved it, an
    // old price would pass for a new one.
    expect([state.priceStale, state.priceWrittenAt]).toEqual([true, writtenAt]);

    void state.downloadPrice();
    await platform.answer(priceDocument("2,400,000"));
    expect([state.priceStale, state.priceWrittenAt]).toEqual([false, platform.time]);
    // The new price's own 10 minutes, not what was left of the old one's.
    platform.advance(stalePriceMs - 1);
    expect(state.priceStale).toBe(false);
    platform.advance(1);
    expect(state.priceStale).toBe(true);
  });

  test("judged from the clock when the page wakes or a tick comes: timers stand still in a sleep", async () => {
    const { platform, state } = startPage();
    await platform.answer(priceDocument("2,345,000"));
    // Two hours asleep: the clock moves on, no timeout runs.
    platform.time += 2 * 3_600_000;
    state.onWakeUp();
    expect(state.priceStale).toBe(true);
    // Ends the download that the wake-up began. While it was pending, the next wake-up would not
    // start another.
    await platform.fail();
    expect(state.priceStale).toBe(true);
    // The price that a wake-up download writes takes the line away.
    state.onWakeUp();
    await platform.answer(priceDocument("2,400,000"));
    expect(state.priceStale).toBe(false);

    // Again no timeout runs, so it is the tick that has to judge the age.
    platform.time += stalePriceMs;
    const [timer] = platform.timers.values();
    timer.tick();
    expect(state.priceStale).toBe(true);
  });

  test("teardown leaves no timeout behind", async () => {
    const { platform, state } = startPage();
    await platform.answer(priceDocument("2,345,000"));
    // One timeout waits for the price to go stale. The refresh is counted separately, in
    // platform.timers.
    expect(platform.timeouts.size).toBe(1);
    state.tearDown();
    expect(platform.timeouts.size).toBe(0);
  });
});

describe("waking up", () => {
  const updated = { text: texts.refreshToast, options: alertToast };
  const notUpdated = { text: texts.refreshFailedToast, options: alertToast };

  // The comparison is strict: at exactly the refresh period no download begins, and one
  // millisecond later it does. Without a price, age does not matter and the download begins at
  // once.
  test.each([
    ["a price older than the refresh period", "2,345,000", refreshPeriodMs + 1, true],
    ["a price of the refresh period's age", "2,345,000", refreshPeriodMs, false],
    ["no price", "n/a", 0, true],
  ])("with %s, downloads as a refresh would: %s", async (_, v, age, downloads) => {
    const { platform, state } = startPage();
    await platform.answer(priceDocument(v));
    platform.advance(age);
    const lines = platform.lines.length;
    state.onWakeUp();
    if (!downloads) {
      expect(platform.lines.length).toBe(lines);
      expect(platform.pending).toHaveLength(0);
      return;
    }
    // The same two lines as a timer's tick, in the same order.
    expect(platform.lines.slice(lines)).toEqual(["zanol in server TOP ", "refresh price"]);
    // The second event of a pair finds the first one's download under way.
    state.onWakeUp();
    expect(platform.pending).toHaveLength(1);
    await platform.answer(priceDocument("2,400,000"));
    // One toast for the two wake-ups, as they shared a single download.
    expect(platform.toasts).toEqual([updated]);
    expect(state.price.priceText).toBe("2,405,000");
    // Its download over, the next wake-up is judged afresh: the price is new now.
    state.onWakeUp();
    expect(platform.pending).toHaveLength(0);
  });

  test("while the opening download is under way, asks nothing more", async () => {
    const { platform, state } = startPage();
    state.onWakeUp();
    expect(platform.pending).toHaveLength(1);
    expect(platform.lines).not.toContain("refresh price");
    await platform.fail();
    // The opening download has ended without a price, so nothing holds the wake-up back any more.
    state.onWakeUp();
    expect(platform.pending).toHaveLength(1);
  });

  test("a wake-up download that fails says so, and leaves the timer as it was", async () => {
    const { platform, state } = startPage();
    await platform.fail();
    const timers = [...platform.timers.keys()];
    state.onWakeUp();
    await platform.fail(new PriceServerUnreachable("dns"));
    expect(platform.toasts).toEqual([notUpdated]);
    // The same handles as before: a wake-up neither restarts the refresh timer nor adds a second
    // one.
    expect([...platform.timers.keys()]).toEqual(timers);
  });
});

describe("the price server's fault", () => {
  test("is named by the latest download to end, its subscribers told as it changes", async () => {
    const { platform, state, changes } = startPage();
    const unreachable = () => state.priceServerUnreachable;
    await platform.fail(new PriceServerUnreachable("connect"));
    expect([unreachable(), changes.count]).toEqual([true, 1]);
    // Runs in order on one page, each outcome judged against the one before. The flag starts true
    // and each row turns it over, so both directions are covered with different causes.
    const outcomes: [string, () => Promise<void>, boolean][] = [
      ["no answer from the app server", () => platform.fail(), false],
      ["the relay's 502 again", () => platform.fail(new PriceServerUnreachable("dns")), true],
      ["a refusal", () => platform.answer("busy", { status: 503, contentType: null }), false],
      ["the relay's 502", () => platform.fail(new PriceServerUnreachable("timeout")), true],
      ["a document without v", () => platform.answer(priceDocument(null)), false],
    ];
    for (const [name, end, expected] of outcomes) {
      const [before, changesBefore] = [unreachable(), changes.count];
      void state.downloadPrice();
      await end();
      expect(unreachable(), name).toBe(expected);
      // The last row has a document and a cleared fault to tell of, and still makes a single
      // change.
      expect(changes.count - changesBefore, name).toBe(expected === before ? 0 : 1);
    }
  });
});

test("the back key sends the close request", () => {
  const { platform, state } = startPage();
  state.onBackKey();
  expect(platform.closeRequests).toBe(1);
});

describe("the opening download, begun before the page state", () => {
  test("one that has ended is the page's price before its first description", async () => {
    const early = new FakePlatform();
    // The download runs on a platform of its own, so the page's platform shows only what the page
    // itself asks for.
    const opening = startOpeningDownload(early);
    await early.answer(priceDocument("2,345,000"), { headers: { "X-Price-Source": "sample" } });
    const platform = new FakePlatform();
    const state = new PageState();
    // An outcome already there is taken over inside setUp. Nothing is awaited before the checks
    // below, so a price that arrived a turn later would fail them.
    state.setUp(platform, opening);
    // Read as it is now, before any turn: what the first description draws.
    expect(priceFields(state)).toEqual({
      rawPriceValue: "2,345,000",
      goldPrice: 2350000,
      priceText: "2,350,000",
    });
    expect(state.price.fromSampleSource).toBe(true);
    // The price's age counts from the page's own clock.
    expect([state.priceWrittenAt, state.priceStale]).toEqual([platform.now(), false]);
    // Nothing asked again, the line of the download said once, by the platform that made it.
    expect(platform.pending).toHaveLength(0);
    expect(platform.lines).toEqual([]);
    expect(early.lines).toEqual(["zanol in server TOP ", "zanol in server"]);
    // Taking over a download replaces only the first request; the refresh timer starts as usual.
    expect([...platform.timers.values()].map((timer) => timer.periodMs)).toEqual([refreshPeriodMs]);
  });

  test.each([
    ["a refusal shows its toast", { status: 500 }, texts.refusalToast, false],
    ["an unreachable price server is named on the card", "unreachable", undefined, true],
  ] as const)("one still under way is taken when it ends: %s", async (_, how, toast, down) => {
    const early = new FakePlatform();
    const opening = startOpeningDownload(early);
    const platform = new FakePlatform();
    const state = new PageState();
    let changes = 0;
    state.subscribe(() => changes++);
    state.setUp(platform, opening);
    // A wake-up meanwhile waits for it, as for the page's own first download.
    state.onWakeUp();
    expect(platform.pending).toHaveLength(0);
    // The table's "as const" lets this comparison narrow the type, so that the other branch may
    // read how.status.
    if (how === "unreachable") await early.fail(new PriceServerUnreachable("connect"));
    else await early.answer("nope", { status: how.status, contentType: "text/plain" });
    expect(platform.toasts.map((t) => t.text)).toEqual(toast ? [toast] : []);
    expect(state.priceServerUnreachable).toBe(down);
    // A refusal changes nothing that the page shows, so only the unreachable server is told to
    // subscribers.
    expect(changes).toBe(down ? 1 : 0);
    expect(platform.pending).toHaveLength(0);
  });

  test("later downloads go through the page's platform into the same feed", async () => {
    const early = new FakePlatform();
    const opening = startOpeningDownload(early);
    await early.answer(priceDocument("2,345,000"));
    const platform = new FakePlatform();
    const state = new PageState();
    state.setUp(platform, opening);
    [...platform.timers.values()][0].tick();
    // Answered on the page's platform: the tick sent its request there and not to the platform
    // that made the opening download.
    await platform.answer(priceDocument("3,000,000"));
    // The very same object, so the page goes on writing into the feed that the opening download
    // filled and no second copy can drift from it.
    expect(state.price).toBe(opening.feed);
    expect(state.price.priceText).toBe("3,005,000");
  });
});
