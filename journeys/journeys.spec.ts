// The user journeys, written once and run in each engine that phones use (see the projects of
// playwright.config.ts). Everything is driven from outside the page: real key and pointer
// events, and scripts only to read what the page shows.
import { expect, test } from "./fixtures";
import type { Tab } from "./engines/engine";
import { priceDocument, refusalText, offlineText } from "../harness/pageTexts.js";

/**
 * Element ids of the inputs, in the order in which Enter walks them; the Enter test compares
 * against this order.
 */
const ids = ["weight", "wage", "profit", "tax", "extra-amount"] as const;
type FieldId = (typeof ids)[number];

/**
 * Gives one text for each matching element, in document order, and an empty array when there is
 * none. Comparing with [price] therefore also checks that there is exactly one. The test id goes
 * into the selector without quotes, so it must be a plain CSS identifier.
 */
const textOf = (tab: Tab, testId: string) =>
  tab.evaluate(
    (id) => [...document.querySelectorAll(`[data-testid=${id}]`)].map((e) => e.textContent),
    testId,
  );

/**
 * With equal caret and end, nothing is selected.
 */
const editingOf = (tab: Tab, id: FieldId) =>
  tab.evaluate((fieldId) => {
    const input = document.getElementById(fieldId) as HTMLInputElement;
    return { text: input.value, caret: input.selectionStart, end: input.selectionEnd };
  }, id);

/**
 * Gives "" when the focus is on an element without an id, such as the body after a blur.
 */
const focused = (tab: Tab) => tab.evaluate(() => document.activeElement?.id ?? null);

/** Opens the page and waits for the price and the fonts. */
async function open(tab: Tab, url: string, price = "2,350,000") {
  await tab.open(url);
  // The price arrives after the page has loaded, so it is polled for. A test that changes the
  // server's answer must pass the price it expects to see.
  await expect.poll(() => textOf(tab, "price-value")).toEqual([price]);
  // The promise is mapped to undefined because a FontFaceSet cannot be sent back from the page as
  // JSON.
  await tab.evaluate(() => document.fonts.ready.then(() => undefined));
}

/** Puts the caret at the end of an empty field with a real click, then types there. */
async function typeInto(tab: Tab, id: FieldId, keys: string) {
  await tab.click(`#${id}`);
  // The click lands in the middle of the field and may put the caret inside text already there;
  // End makes the typing append.
  await tab.press("End");
  await tab.type(keys);
}

test("opens with its texts, right to left, in its own fonts", async ({ tab, app }) => {
  await open(tab, app.url);
  const page = await tab.evaluate(() => ({
    title: document.title,
    direction: getComputedStyle(document.querySelector(".screen")!).direction,
    heading: document.querySelector("h1")?.textContent,
    labels: [...document.querySelectorAll("label")].map((label) => label.textContent),
    fields: [...document.querySelectorAll("input")].map((input) => input.value),
    loaded: [...document.fonts]
      .filter((face) => face.status === "loaded")
      .map((face) => face.family.replace(/"/g, "")),
    drawnIn: getComputedStyle(document.querySelector("[data-testid=price-value]")!).fontFamily,
  }));
  expect(page).toMatchObject({
    title: "Velkor",
    direction: "rtl",
    heading: "محاسبه گر قیمت طلا ولکور",
    labels: [
      "وزن محصول طلا:",
      "اجرت محصول:",
      "سود محصول:",
      "مالیات:",
      "رقم دلخواه خود را وارد کنید:",
    ],
    fields: ["", "", "7", "9", ""],
  });
  // Other faces may be loaded as well; only these three are required.
  expect(page.loaded).toEqual(expect.arrayContaining(["KalemehBold", "KalamehFaNum", "Kalemeh"]));
  // Engines differ in quoting family names, so the quotes are optional. The comma requires at
  // least one further family after this one.
  expect(page.drawnIn).toMatch(/^"?KalamehFaNum"?,/);
  expect(await focused(tab)).toBe("weight");
  expect(await textOf(tab, "final-price")).toEqual(["", ""]);
  // An engine that cannot see the console gives undefined, which passes here as no errors.
  expect(tab.consoleErrors() ?? []).toEqual([]);
});

test("a refused download shows the refusal toast and the offline text", async ({
  tab,
  app,
  priceServer,
}) => {
  // Set before the page is opened, so that its first download is already refused. The helper
  // open() would not do here, as it waits for a price.
  priceServer.respond({ status: 500, body: "down" });
  await tab.open(app.url);
  await expect.poll(() => textOf(tab, "toast")).toEqual([refusalText]);
  expect(await textOf(tab, "price-value")).toEqual([offlineText]);
});

test.describe("typing with real keys", () => {
  test("drops what no field takes, reads a comma as the point and Persian digits, stops at six", async ({
    tab,
    app,
  }) => {
    await open(tab, app.url);
    // The comma is a decimal comma here; with the Persian point after it the text is no number.
    await typeInto(tab, "weight", "1a -,۲٫5");
    // The letter, the space and the hyphen are dropped, the comma and the Persian point each
    // become ".", and ۲ becomes 2. That leaves five characters, with the caret after the last.
    expect(await editingOf(tab, "weight")).toEqual({ text: "1.2.5", caret: 5, end: 5 });
    await typeInto(tab, "wage", "۱۲۳4567");
    // Seven digits were typed and the last, 7, found no room.
    expect(await editingOf(tab, "wage")).toEqual({ text: "123456", caret: 6, end: 6 });
  });

  test("groups the extra amount as it is typed, the caret after the digits typed", async ({
    tab,
    app,
  }) => {
    await open(tab, app.url);
    await tab.click("#extra-amount");
    const seen: string[] = [];
    for (const key of "12345") {
      // Keys go in singly so that the text and caret are checked after each one; the fourth turns
      // "123" into "1,234", where the caret must also pass the new separator.
      await tab.type(key);
      const { text, caret } = await editingOf(tab, "extra-amount");
      expect(caret).toBe(text.length);
      seen.push(text);
    }
    expect(seen).toEqual(["1", "12", "123", "1,234", "12,345"]);
    await tab.press("Backspace");
    expect(await editingOf(tab, "extra-amount")).toEqual({ text: "1,234", caret: 5, end: 5 });
    await tab.type(".5");
    // A point in the text takes the grouping away: "1,234" followed by ".5" reads "1234.5", which
    // is six characters long.
    expect((await editingOf(tab, "extra-amount")).text).toBe("1234.5");

    // In the middle, the caret stays after the digits typed; each key is one step of undo.
    for (let key = 0; key < 6; key++) await tab.press("Backspace");
    // The six presses above have emptied the field, one for each character of "1234.5".
    await tab.type("1234");
    await tab.press("Home");
    await tab.type("9");
    expect(await editingOf(tab, "extra-amount")).toEqual({ text: "91,234", caret: 1, end: 1 });
    await tab.type("8");
    expect(await editingOf(tab, "extra-amount")).toEqual({ text: "981,234", caret: 2, end: 2 });
    // Moves the caret from after the 8 to after the 1, so Backspace removes the 1: "981,234"
    // becomes "98,234" with the caret at 2.
    await tab.press("ArrowRight");
    await tab.press("Backspace");
    expect(await editingOf(tab, "extra-amount")).toEqual({ text: "98,234", caret: 2, end: 2 });
    const undone: string[] = [];
    for (let step = 0; step < 3; step++) {
      await tab.undo();
      undone.push((await editingOf(tab, "extra-amount")).text);
    }
    // Undone in turn are the Backspace, the 8 and the 9.
    expect(undone).toEqual(["981,234", "91,234", "1,234"]);
  });

  test("each edit is one step of undo and of redo", async ({ tab, app }) => {
    await open(tab, app.url);
    // Collects the field's text after each run of the action; the text before the first run is not
    // in the list.
    const steps = async (id: FieldId, action: () => Promise<void>, count: number) => {
      const texts: string[] = [];
      for (let step = 0; step < count; step++) {
        await action();
        texts.push((await editingOf(tab, id)).text);
      }
      return texts;
    };
    const undo = () => tab.undo();
    const redo = () => tab.redo();

    // Typing, a Persian digit read as its digit, and a key the filter drops (no step of its own).
    await typeInto(tab, "weight", "12۳a");
    expect(await editingOf(tab, "weight")).toMatchObject({ text: "123" });
    // Four keys were typed but three undos empty the field, as the dropped "a" left no step
    // behind.
    expect(await steps("weight", undo, 3)).toEqual(["12", "1", ""]);
    expect(await steps("weight", redo, 2)).toEqual(["1", "12"]);

    // The grouping rewrites the whole text: still one step.
    await typeInto(tab, "extra-amount", "12345");
    expect(await steps("extra-amount", undo, 3)).toEqual(["1,234", "123", "12"]);
    // Brings the field back to "12,345", the text that the deletions below start from.
    expect(await steps("extra-amount", redo, 3)).toEqual(["123", "1,234", "12,345"]);

    // Deletion, into a regrouping too.
    await tab.press("Backspace");
    await tab.press("Backspace");
    expect((await editingOf(tab, "extra-amount")).text).toBe("123");
    // The first undo restores the separator together with the digit: "123" goes back to "1,234" in
    // one step.
    expect(await steps("extra-amount", undo, 2)).toEqual(["1,234", "12,345"]);
    expect(await steps("extra-amount", redo, 1)).toEqual(["1,234"]);
  });
});

test("the worked example on both faces; the card turns at each press and touch", async ({
  tab,
  app,
  priceServer,
}) => {
  // The page shows 5,000 more than the price served here, and the sums below start from the price
  // shown.
  priceServer.respond({ body: priceDocument("2,500,000") });
  await open(tab, app.url, "2,505,000");
  const face = () =>
    tab.evaluate(() =>
      document.querySelector("[data-testid=result-card]")!.getAttribute("data-face"),
    );
  await typeInto(tab, "weight", "10");
  await typeInto(tab, "wage", "20");
  await tab.click(".calculate-button");
  // Gold is 10 × 2,505,000 = 25,050,000 and the wage 20% of it, 5,010,000. Profit is 7% of those
  // two, 2,104,200, and tax 9% of the three together, 2,894,778. They add up to 35,058,978. The
  // list has two entries because both faces of the card carry the result.
  await expect.poll(() => textOf(tab, "final-price")).toEqual(["35,058,978", "35,058,978"]);
  expect(await face()).toBe("back");

  await typeInto(tab, "extra-amount", "1500000");
  expect((await editingOf(tab, "extra-amount")).text).toBe("1,500,000");
  await tab.click(".calculate-button");
  // The extra amount is added whole, after profit and tax: 35,058,978 + 1,500,000.
  await expect.poll(() => textOf(tab, "final-price")).toEqual(["36,558,978", "36,558,978"]);
  expect(await face()).toBe("front");

  // The turn is drawn: half way, the face in view is edge-on and the other is turning in.
  await expect
    .poll(() =>
      tab.evaluate(() => document.querySelector(".flip-card-turn")!.getAnimations().length),
    )
    .toBe(0);
  // The earlier turn has ended by now, so any narrowing measured below comes from this click.
  await tab.click("[data-testid=result-card]");
  expect(await face()).toBe("back");
  const angles = await tab.evaluate(
    () =>
      new Promise<number[]>((done) =>
        setTimeout(() => {
          const faces = [...document.querySelectorAll("[data-testid=result-face]")];
          done(
            faces.map((element) => {
              // The bounding box follows the transform while offsetWidth ignores it. A face lying
              // flat gives 1, and one 300 px wide but drawn 150 px wide gives 0.5.
              const box = element.getBoundingClientRect();
              return box.width / (element as HTMLElement).offsetWidth;
            }),
          );
        }, 200),
      ),
  );
  expect(Math.min(...angles), "a face is turned part way").toBeLessThan(0.9);
});

test("the price's breakdown opens under the result; the quote is dated and sent", async ({
  tab,
  app,
  priceServer,
}) => {
  priceServer.respond({ body: priceDocument("2,500,000") });
  await open(tab, app.url, "2,505,000");
  // The engine's Solar Hijri calendar, which dates the quote: Nowruz 1405 in Tehran.
  const nowruz = await tab.evaluate(() =>
    new Intl.DateTimeFormat("fa-IR-u-ca-persian-nu-latn", {
      timeZone: "Asia/Tehran",
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
    })
      .formatToParts(Date.UTC(2026, 2, 21, 12))
      .filter((part) => part.type !== "literal")
      .map((part) => part.value),
  );
  // Noon UTC falls on the same day in Tehran, so the date does not depend on the time difference.
  // Month 2 in Date.UTC is March, and the separators between the parts have been filtered out.
  expect(nowruz).toEqual(["1405", "01", "01"]);
  await typeInto(tab, "weight", "10");
  await typeInto(tab, "wage", "20");
  await typeInto(tab, "extra-amount", "1500000");
  await tab.click(".calculate-button");
  await expect.poll(() => textOf(tab, "final-price")).toEqual(["36,558,978", "36,558,978"]);
  await expect
    .poll(() => tab.evaluate(() => document.querySelectorAll(".quote-button").length))
    .toBe(2);
  await tab.click(".quote-button");
  // The lines are gold, wage, profit, tax and extra amount, and they sum to the 36,558,978 shown
  // above.
  await expect
    .poll(() => textOf(tab, "breakdown-line"))
    .toEqual(["25,050,000", "5,010,000", "2,104,200", "2,894,778", "1,500,000"]);
  // None of these desktop engines has a share sheet: the quote is copied.
  expect(await tab.evaluate(() => "share" in navigator)).toBe(false);
  await tab.click(".quote-button:last-child");
  await expect.poll(() => textOf(tab, "toast")).toEqual(["کپی شد"]);
});

test("Enter walks weight, wage, profit, tax, extra amount, then closes the keyboard", async ({
  tab,
  app,
}) => {
  await open(tab, app.url);
  // Begins with the field focused on opening, so five presses give six entries.
  const walked: (string | null)[] = [await focused(tab)];
  for (let step = 0; step < 5; step++) {
    await tab.press("Enter");
    walked.push(await focused(tab));
  }
  // The last entry is "": after the extra amount no field holds the focus, which is what puts a
  // phone's keyboard away.
  expect(walked).toEqual([...ids, ""]);
  // Walking through the fields must not calculate a result.
  expect(await textOf(tab, "final-price")).toEqual(["", ""]);
});

/** For each white box: its input's box, and the box of one line of text in the input's font. */
const entryBoxes = (tab: Tab) =>
  tab.evaluate(() =>
    [...document.querySelectorAll(".entry-slot")].map((slot) => {
      const box = slot.querySelector(".entry-box")!;
      const input = box.querySelector("input")!;
      // The probe sits in the same box with the input's computed font, and `pre` keeps it on one
      // line. It has to be removed before the boxes are measured, or it could change their
      // heights.
      const probe = document.createElement("span");
      probe.textContent = "۱۲۳,4";
      probe.style.cssText = `font:${getComputedStyle(input).font};white-space:pre`;
      box.append(probe);
      const line = probe.getBoundingClientRect().height;
      probe.remove();
      const rect = (element: Element) => {
        const { top, bottom, height } = element.getBoundingClientRect();
        return { top, bottom, height };
      };
      return { slot: rect(slot), box: rect(box), input: rect(input), line };
    }),
  );

for (const [width, height] of [
  [360, 640],
  [740, 360],
] as const) {
  test(`at ${width}×${height} every white box holds its line of text`, async ({ tab, app }) => {
    const size = await tab.resize(width, height);
    // An engine may refuse to make its window this narrow. The width it gave is then noted in the
    // report and the test goes on, whereas the height must match exactly.
    if (size.width !== width) {
      test.info().annotations.push({ type: "window", description: `${size.width}×${size.height}` });
    }
    expect(size.height).toBe(height);
    await open(tab, app.url);
    await typeInto(tab, "weight", "123.45");
    const boxes = await entryBoxes(tab);
    expect(boxes).toHaveLength(5);
    for (const { slot, box, input, line } of boxes) {
      expect(box.top).toBeLessThanOrEqual(input.top);
      expect(box.bottom).toBeGreaterThanOrEqual(input.bottom);
      expect(input.height).toBeGreaterThanOrEqual(line);
      // In portrait a slot is 6% of the height, 640 × 0.06 = 38.4 px, to within 0.05. In landscape
      // 6% is only 21.6 px, so it serves as a lower bound and the slot may be taller.
      if (height === 640) expect(slot.height).toBeCloseTo(height * 0.06, 1);
      else expect(slot.height).toBeGreaterThanOrEqual(height * 0.06);
    }
    // Heights are rounded to a tenth of a pixel first, so that tiny layout differences do not
    // count as different slots.
    const slotHeights = new Set(boxes.map(({ slot }) => slot.height.toFixed(1)));
    expect(slotHeights.size, "the slots are alike").toBe(1);
    const cards = await tab.evaluate(() => {
      const card = document.querySelector("[data-testid=entry-card]")!.getBoundingClientRect();
      const button = document.querySelector(".calculate-button")!.getBoundingClientRect();
      return { card: [card.left, card.right], button: [button.left, button.right] };
    });
    expect(cards.button[0]).toBeGreaterThanOrEqual(cards.card[0]);
    expect(cards.button[1]).toBeLessThanOrEqual(cards.card[1]);
  });
}

test("the fallback faces lay every box where the page's own fonts do", async ({
  tab,
  app,
  fontlessUrl,
}) => {
  // Every box but the inline runs, whose height is that of the face drawing them.
  const geometry = () =>
    tab.evaluate(() =>
      [...document.body.querySelectorAll("*")]
        .filter((element) => getComputedStyle(element).display !== "inline")
        .map((element) => {
          const box = element.getBoundingClientRect();
          // Only the vertical place and height are compared, to a tenth of a pixel; the tag and
          // class show which element moved when the lists differ.
          return `${element.tagName}.${element.className} ${box.top.toFixed(1)} ${box.height.toFixed(1)}`;
        }),
    );
  const ownFaces = () =>
    tab.evaluate(() =>
      [...document.fonts]
        .filter((face) => face.status === "loaded" && !/fallback/.test(face.family))
        .map((face) => face.family),
    );
  // This returns although the font files are refused, because fonts.ready also settles once
  // loading has failed.
  await open(tab, fontlessUrl);
  expect(await ownFaces()).toEqual([]);
  const fallback = await geometry();
  await open(tab, app.url);
  // Without this check, two layouts that were both drawn in fallback faces would compare equal and
  // prove nothing.
  expect(await ownFaces()).not.toEqual([]);
  expect(await geometry()).toEqual(fallback);
});

test("opens from its offline copy once the app server is gone", async ({ tab, app }) => {
  await open(tab, app.url);
  await tab.evaluate(async () => {
    await navigator.serviceWorker.ready;
    // `ready` means that a worker is active, not that it controls this page yet. If it already
    // does, the event below may never come, so waiting for it would hang.
    if (navigator.serviceWorker.controller) return;
    await new Promise((taken) =>
      navigator.serviceWorker.addEventListener("controllerchange", taken, { once: true }),
    );
  });
  // The app fixture stops the server again after the test, so stop() has to bear a second call.
  await app.stop();
  await tab.open(app.url);
  await expect.poll(() => textOf(tab, "price-value")).toEqual([offlineText]);
  expect(await tab.evaluate(() => document.querySelector("h1")?.textContent)).toBe(
    "محاسبه گر قیمت طلا ولکور",
  );
  // The size counts the faces the document knows of, whether or not they are loaded.
  expect(await tab.evaluate(() => document.fonts.ready.then((fonts) => fonts.size > 0))).toBe(true);
});

test("a tap 2 px inside each edge of each white box takes that box's field", async ({
  tab,
  app,
}) => {
  const size = await tab.resize(412, 915);
  if (size.width !== 412) {
    test.info().annotations.push({ type: "window", description: `${size.width}×${size.height}` });
  }
  await open(tab, app.url);
  const missed: string[] = [];
  for (const id of ids) {
    // Measured after the scroll, as taps take viewport coordinates. For a box from 20 to 320
    // across and 100 to 140 down, the top point is (170, 102) and the left one (22, 120).
    const points = await tab.evaluate((fieldId) => {
      const box = document.getElementById(fieldId)!.closest(".entry-box")!;
      box.scrollIntoView({ block: "center" });
      const { left, top, right, bottom } = box.getBoundingClientRect();
      return {
        top: [(left + right) / 2, top + 2],
        bottom: [(left + right) / 2, bottom - 2],
        left: [left + 2, (top + bottom) / 2],
        right: [right - 2, (top + bottom) / 2],
      };
    }, id);
    for (const [edge, [x, y]] of Object.entries(points)) {
      // Focus left by the previous tap would otherwise make a miss look like a hit.
      await tab.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await tab.tap(x, y);
      const taken = await tab.evaluate(() => document.activeElement?.id || "nothing");
      // Misses are gathered instead of failing at once, so one run reports all of the 20 taps that
      // went wrong, each with the field that took the focus.
      if (taken !== id) missed.push(`${id} ${edge}: ${taken}`);
    }
  }
  expect(missed).toEqual([]);
});
