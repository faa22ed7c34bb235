import { describe, expect, test } from "vitest";
import { refreshPeriodMs } from "../price/priceFeed";
import { texts } from "../screen/texts";
import { FakePlatform, priceDocument } from "../testing/fakePlatform";
import { httpAnswer } from "../testing/httpAnswer";
import { PageState } from "./pageState";
import { alertToast } from "./toast/toast";

function startPage() {
  const platform = new FakePlatform();
  const state = new PageState(platform);
  state.setUp();
  return { platform, state };
}

const encode = (text: string) => new TextEncoder().encode(text);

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
    await platform.answer(priceDocument("2,345,000"));
    expect(state.price.priceText).toBe("2,350,000");
  });
});

describe("downloads", () => {
  test("a price read brings the three fields up to date and requests a redraw", async () => {
    const { platform, state } = startPage();
    await platform.answer(priceDocument("2,345,000"));
    expect(platform.lines).toEqual(["zanol in server TOP ", "zanol in server"]);
    expect(priceFields(state)).toEqual({
      rawPriceValue: "2,345,000",
      goldPrice: 2350000,
      priceText: "2,350,000",
    });
    expect(platform.renders).toBe(1);
    expect(platform.toasts).toEqual([]);
  });

  test("a refusal logs the body, then shows the alert toast, and changes nothing", async () => {
    const { platform, state } = startPage();
    await platform.answer("Not Found", { status: 404, contentType: "text/plain" });
    expect(platform.lines).toEqual(["zanol in server TOP ", "zanol error in server Not Found"]);
    expect(platform.toasts).toEqual([{ text: texts.refusalToast, options: alertToast }]);
    expect(priceFields(state).rawPriceValue).toBeUndefined();
  });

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
    const { platform, state } = startPage();
    await platform.answer(priceDocument("2,345,000"));
    void state.downloadPrice();
    if (body === undefined) await platform.fail();
    else await platform.answer(body, options);
    expect(platform.lines.slice(3)).toEqual([]);
    expect(platform.toasts).toEqual([]);
    expect(platform.errors).toHaveLength(1);
    expect(priceFields(state)).toMatchObject({ goldPrice: 2350000, priceText: "2,350,000" });
  });

  test("a document whose price does not read logs the failure and requests no redraw", async () => {
    const { platform, state } = startPage();
    await platform.answer(priceDocument("۲۳۴۵"));
    expect(platform.lines[2]).toMatch(/^error in parse data \S/);
    expect(priceFields(state)).toEqual({
      rawPriceValue: "۲۳۴۵",
      goldPrice: 0,
      priceText: undefined,
    });
    expect(platform.renders).toBe(0);
    expect(platform.errors).toEqual([]);
  });

  test("a price is marked as a sample while the app server says its sample source sent it", async () => {
    const { platform, state } = startPage();
    const sample = { headers: { "X-Price-Source": "sample" } };
    await platform.answer(priceDocument("2,345,000"), sample);
    expect(state.price.fromSampleSource).toBe(true);
    // A refusal or an unreadable document brings no price, so the shown price keeps its mark.
    void state.downloadPrice();
    await platform.answer(priceDocument("n/a"));
    expect(state.price.fromSampleSource).toBe(true);
    void state.downloadPrice();
    await platform.answer(priceDocument("2,400,000"));
    expect(state.price.fromSampleSource).toBe(false);
  });

  test("the answer that arrives last wins, whichever request went first", async () => {
    const { platform, state } = startPage();
    void state.downloadPrice();
    const [first, second] = platform.pending.splice(0);
    const answer = (v: string) =>
      httpAnswer(200, "application/json", new TextEncoder().encode(priceDocument(v)));
    second!.resolve(answer("2"));
    await new Promise((resolve) => setTimeout(resolve));
    first!.resolve(answer("1"));
    await new Promise((resolve) => setTimeout(resolve));
    expect(state.price.goldPrice).toBe(5001);
  });
});

describe("refresh", () => {
  function tick(platform: FakePlatform): void {
    const [timer] = platform.timers.values();
    timer!.tick();
  }

  test("a tick starts a download, then logs and asks for a new build; no toast until the download has its outcome", () => {
    const { platform } = startPage();
    expect(platform.updateChecks).toBe(0);
    tick(platform);
    expect(platform.updateChecks).toBe(1);
    expect(platform.lines).toEqual([
      "zanol in server TOP ",
      "zanol in server TOP ",
      "refresh price",
    ]);
    expect(platform.pending).toHaveLength(2);
    expect(platform.renders).toBe(1);
    expect(platform.toasts).toEqual([]);
  });

  const updated = { text: texts.refreshToast, options: alertToast };
  const notUpdated = { text: texts.refreshFailedToast, options: alertToast };
  const refused = { text: texts.refusalToast, options: alertToast };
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
          setUpDownload!.resolve(httpAnswer(200, "application/json", encode(priceDocument("1"))));
          await settle();
        },
        async () => {
          tickDownload!.reject(new TypeError("Failed to fetch"));
          await settle();
        },
      ];
      if (tickFirst) ends.reverse();
      for (const end of ends) await end();
      expect(platform.toasts).toEqual([notUpdated]);
      expect(state.price.priceText).toBe("5,001");
    }
  });
});

describe("Calculate", () => {
  test("with an entry missing: the card turns, a plain toast shows, nothing else", () => {
    const { platform, state } = startPage();
    state.fields.weight.replaceText("10");
    state.fields.profit.replaceText("");
    state.fields.wage.replaceText("20");
    state.onCalculatePressed();
    expect(state.resultFace).toBe("back");
    expect(platform.toasts).toEqual([{ text: texts.entriesMissingToast, options: undefined }]);
    expect(platform.pending).toHaveLength(1);
    expect(state.weightWithWage).toBeUndefined();
  });

  test("computes with the price held at the press and starts a fresh download", async () => {
    const { platform, state } = startPage();
    await platform.answer(priceDocument("2,500,000"));
    state.fields.weight.replaceText("10");
    state.fields.wage.replaceText("20");
    state.onCalculatePressed();
    expect(state.resultFace).toBe("back");
    expect(state.finalPrice).toBe(35058978);
    expect(platform.pending).toHaveLength(1);
    await platform.answer(priceDocument("3,000,000"));
    expect(state.finalPrice).toBe(35058978);
  });

  test("a text that is no number ends the computation after the download started", () => {
    const { platform, state } = startPage();
    state.fields.weight.replaceText("10");
    state.fields.wage.replaceText("20");
    state.fields.tax.replaceText(".");
    expect(() => state.onCalculatePressed()).toThrow();
    expect(platform.pending).toHaveLength(2);
    // One for the turn of the card, one for the download.
    expect(platform.renders).toBe(2);
    expect(platform.toasts).toEqual([]);
  });
});

describe("extra amount grouping", () => {
  // Each step is the text the field holds after the user's edit, with separators filtered out.
  test.each([
    [["1", "12", "123", "1234"], "1,234"],
    [["1234."], "1234."],
    [["1234.5"], "1234.5"],
    [["+"], "+"],
    [["+5"], "5"],
    [["0", "00"], "0"],
    [["007"], "7"],
    [["123"], "123"],
    [["12345678901234567890"], "12345678901234567890"],
    [["9223372036854775807"], "9,223,372,036,854,775,807"],
  ])("%j shows %j", (edits, shown) => {
    const { state } = startPage();
    for (const edit of edits) {
      state.fields.extraAmount.replaceText(edit);
      try {
        state.onExtraAmountChanged(edit);
      } catch {
        // The field keeps the filtered text when it is no whole number.
      }
    }
    expect(state.fields.extraAmount.value).toEqual({
      text: shown,
      selectionStart: shown.length,
      selectionEnd: shown.length,
    });
  });

  test("an emptied field is left alone", () => {
    const { state } = startPage();
    state.fields.extraAmount.replaceText("");
    expect(() => state.onExtraAmountChanged("")).not.toThrow();
  });
});

test("the back key sends the close request", () => {
  const { platform, state } = startPage();
  state.onBackKey();
  expect(platform.closeRequests).toBe(1);
});
