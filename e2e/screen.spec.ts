/*
 * Drives the page in a real browser and checks what a user sees: geometry, colours and fonts, the
 * turning result card, the outdated-result note and the periodic price refresh. Tests that depend
 * on the moment a price arrives control it themselves, by holding the price server's answer, by
 * intercepting the request, or by running a fake clock. Holds and routes are set before the page
 * opens, because the page asks for its price as it loads.
 */
import { expect, test } from "./fixtures";
import type { Page, Route } from "@playwright/test";
import { calculateButton, fields, legibility } from "./pageHelpers";

/**
 * Measures the first element with the test id, since some ids occur more than once. A missing box
 * throws with the id in the message, so callers get a plain rectangle and need no null check.
 */
async function box(page: Page, testId: string) {
  const rect = await page.getByTestId(testId).first().boundingBox();
  if (!rect) throw new Error(`${testId} is not laid out`);
  return rect;
}

test.describe("layout", () => {
  // Each row is viewport width, viewport height and expected card width. The card does not scale
  // in proportion to the screen: 320 of 360, but 400 of 800.
  for (const [width, height, cardWidth] of [
    [360, 640, 320],
    [800, 1280, 400],
  ] as const) {
    test(`at ${width}×${height}: cards, slots, button, right-to-left order`, async ({ page }) => {
      await page.setViewportSize({ width, height });
      await page.goto("/");
      await expect(page.getByTestId("price-value")).toHaveText("2,350,000");

      for (const id of ["price-card", "entry-card", "result-card"]) {
        const card = await box(page, id);
        expect(card.width, id).toBeCloseTo(cardWidth, 0);
        // Compares centres, so a card of the right width that sits off to one side still fails:
        // the centre must be at 180 on the narrow screen and at 400 on the wide one, within half a
        // pixel.
        expect(card.x + card.width / 2, id).toBeCloseTo(width / 2, 0);
      }
      const price = await box(page, "price-card");
      const entry = await box(page, "entry-card");
      const result = await box(page, "result-card");
      expect(entry.y - (price.y + price.height)).toBeCloseTo(10, 0);
      expect(result.y - (entry.y + entry.height)).toBeCloseTo(10, 0);

      const slots = await page
        .locator(".entry-slot")
        .evaluateAll((elements) =>
          elements.map((element) => element.getBoundingClientRect().height),
        );
      expect(slots).toHaveLength(5);
      // A slot takes 6% of the viewport's height, not of its card: 38.4 px at 640 and 76.8 px at
      // 1280.
      for (const slot of slots) expect(slot).toBeCloseTo(height * 0.06, 1);

      const button = await page.getByRole("button", { name: "محاسبه" }).boundingBox();
      expect(button!.height).toBeGreaterThanOrEqual(45);
      // The minimum width follows the screen: about 116 px at 360 and 258 px at 800.
      expect(button!.width).toBeGreaterThanOrEqual(width / 3.1);

      const x = async (label: string) => (await page.getByLabel(label).boundingBox())!.x;
      // In right-to-left order the first field of a row lies further right, so it has the larger
      // x. The price label and its value are compared in the same way below.
      expect(await x("وزن محصول طلا:")).toBeGreaterThan(await x("اجرت محصول:"));
      expect(await x("سود محصول:")).toBeGreaterThan(await x("مالیات:"));
      const label = await page.getByText("قیمت روز طلا", { exact: true }).boundingBox();
      const value = await box(page, "price-value");
      expect(label!.x).toBeGreaterThan(value.x);
    });
  }

  test("colours and type of the cards, the button and the texts", async ({ page }) => {
    await page.goto("/");
    // The property name is passed as an argument because the callback runs in the browser, where
    // variables of the test are out of reach. The computed value comes back, so colours are
    // compared in rgb form whatever notation the stylesheet uses.
    const style = (selector: string, property: string) =>
      page
        .locator(selector)
        .first()
        .evaluate((element, name) => getComputedStyle(element).getPropertyValue(name), property);
    expect(await style("body", "background-color")).toBe("rgb(10, 14, 32)");
    expect(await style("[data-testid=price-card]", "background-color")).toBe("rgb(29, 30, 50)");
    expect(await style("[data-testid=entry-card]", "background-color")).toBe("rgb(29, 30, 50)");
    expect(await style(".result-face", "background-color")).toBe("rgb(26, 143, 65)");
    expect(await style(".calculate-button", "background-color")).toBe("rgb(245, 13, 86)");
    expect(await style(".entry-star", "color")).toBe("rgb(244, 67, 54)");
    expect(await style(".price-unit", "color")).toBe("rgba(255, 255, 255, 0.3)");
    expect(await style(".result-unit", "color")).toBe("rgba(255, 255, 255, 0.7)");
    expect(await style(".screen-title", "font-size")).toBe("20px");
    expect(await style("[data-testid=price-card]", "border-radius")).toBe("20px");
    // Hovering must leave the button's colour as it was.
    await page.getByRole("button", { name: "محاسبه" }).hover();
    expect(await style(".calculate-button", "background-color")).toBe("rgb(245, 13, 86)");
    const fonts = await page.evaluate(async () => {
      // Loading has to finish first: a check made while a declared face is still on its way
      // reports false.
      await document.fonts.ready;
      return ["Kalemeh", "KalemehBold", "KalamehFaNum"].map((family) =>
        document.fonts.check(`12px ${family}`, "قیمت"),
      );
    });
    expect(fonts).toEqual([true, true, true]);
  });

  test("a label that wraps stretches both columns of its row alike", async ({ page }) => {
    await page.goto("/");
    // No label of the page wraps while its row stands side by side, so one is made to.
    await page
      .locator(".entry-row")
      .first()
      .locator("label")
      .first()
      .evaluate((label) => (label.textContent = label.textContent.repeat(4)));
    // Measures each column with the slot inside it. Equal tops and heights show that the short
    // column was stretched to match the tall one, while the lower slot in the first column proves
    // that its label really wrapped; without that the equalities would hold trivially.
    const columns = await page
      .locator(".entry-row")
      .first()
      .locator(".entry-field")
      .evaluateAll((elements) =>
        elements.map((element) => {
          const { top, height } = element.getBoundingClientRect();
          const slot = element.querySelector(".entry-slot")!.getBoundingClientRect();
          return { top, height, slotTop: slot.top };
        }),
      );
    expect(columns[0].top).toBe(columns[1].top);
    expect(columns[0].height).toBe(columns[1].height);
    expect(columns[0].slotTop).toBeGreaterThan(columns[1].slotTop);
  });

  // The offline text is wide: below about 445 wide it leaves too little room and the price
  // label wraps beside it until the price comes. The card keeps its height either way, so only
  // the label's own lines move.
  for (const [width, bound, fonts] of [
    [800, 0, "its own fonts"],
    [360, 0.01, "its own fonts"],
    [360, 0.01, "fallback fonts"],
  ] as const) {
    test(`at ${width} wide with ${fonts} the page below the price card stays put when the price comes`, async ({
      page,
      priceServer,
    }) => {
      // A first visit over a slow network draws the page in the system's faces.
      if (fonts === "fallback fonts") await page.route("**/*.woff2", (route) => route.abort());
      await page.setViewportSize({ width, height: 800 });
      // Keeps the price from arriving until the entry card has been measured in its waiting state.
      // The hold has to be in place before the page is opened.
      const release = priceServer.hold();
      await page.goto("/");
      await page.evaluate(() => document.fonts.ready);
      const before = await box(page, "entry-card");
      release();
      await expect(page.getByTestId("price-value")).toHaveText("2,350,000");
      // Exact equality on purpose: the entry card may not move by even a fraction of a pixel.
      expect((await box(page, "entry-card")).y).toBe(before.y);
      // Adds up the layout shifts since the page loaded. `buffered` also delivers those recorded
      // before the observer existed, which is when the price came; the 200 ms give the observer
      // time to report them. At 800 wide the sum must be 0, at 360 up to 0.01 is left for the
      // label's lines.
      const shift = await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            let total = 0;
            new PerformanceObserver((list) => {
              for (const entry of list.getEntries()) {
                total += (entry as PerformanceEntry & { value: number }).value;
              }
            }).observe({ type: "layout-shift", buffered: true });
            setTimeout(() => resolve(total), 200);
          }),
      );
      expect(shift).toBeLessThanOrEqual(bound);
    });
  }
});

test.describe("result card", () => {
  test("turns in 500 ms about its vertical axis; two quick touches bring the front back", async ({
    page,
  }) => {
    await page.goto("/");
    const card = page.getByTestId("result-card");
    await card.click();
    await expect(card).toHaveAttribute("data-face", "back");
    // Reads the running transitions straight after the click, while the turn is still under way; a
    // finished transition would no longer be listed. Other animations may run beside it, so only
    // the presence of this one is asserted.
    const turn = await page.evaluate(() =>
      document.getAnimations().map((animation) => {
        const timing = animation.effect!.getComputedTiming();
        return {
          property: (animation as CSSTransition).transitionProperty,
          duration: timing.duration,
          easing: timing.easing,
        };
      }),
    );
    expect(turn).toContainEqual({
      property: "transform",
      duration: 500,
      easing: "cubic-bezier(0.42, 0, 0.58, 1)",
    });
    await card.click();
    await expect(card).toHaveAttribute("data-face", "front");
    // Longer than the 500 ms turn, so the transform read next is the resting one. At rest the
    // front has either no transform or the identity matrix.
    await page.waitForTimeout(600);
    const transform = await page
      .locator(".flip-card-turn")
      .evaluate((element) => getComputedStyle(element).transform);
    expect(transform === "none" || transform === "matrix(1, 0, 0, 1, 0, 0)").toBe(true);
  });

  test("keeps its face across redraws and screen-size changes", async ({ page, priceServer }) => {
    // The card is turned while the price is still held back, so the price's arrival redraws the
    // page with the back already showing. The resize then follows as a second disturbance.
    const release = priceServer.hold();
    await page.goto("/");
    await page.getByTestId("result-card").click();
    release();
    await expect(page.getByTestId("price-value")).toHaveText("2,350,000");
    await page.setViewportSize({ width: 800, height: 1280 });
    await expect(page.getByTestId("result-card")).toHaveAttribute("data-face", "back");
  });
});

test("the note under a result that no longer fits can be read on both faces", async ({ page }) => {
  await page.goto("/");
  // A press without a price yields no result, so the price must be there before the button is
  // used.
  await expect(page.getByTestId("price-value")).toHaveText("2,350,000");
  await fields(page).weight.fill("10");
  await fields(page).wage.fill("10");
  await calculateButton(page).click();
  // Waits for the result to appear, so that the edit below really comes after it and makes it
  // outdated.
  await expect(page.getByTestId("final-price").first()).not.toHaveText("");
  // An edit after the press: the result no longer fits the entries.
  await fields(page).weight.fill("11");
  await page.evaluate(() => document.fonts.ready);
  const notes = page.getByTestId("result-note");
  // One note per face; both are measured, whichever face is showing.
  await expect(notes).toHaveCount(2);
  for (const note of await notes.all()) {
    const { fontSize, contrast } = await legibility(note);
    expect(fontSize).toBeGreaterThanOrEqual(12);
    expect(contrast).toBeGreaterThanOrEqual(4.5);
  }
});

test.describe("refresh", () => {
  const updated = "قیمت روز طلا بروز شد";
  const notUpdated = "قیمت روز طلا بروز نشد";
  const refused = "در اتصال به سرور مشکلی بوجود آمده است";

  test("ticks every 300 s from set-up; each toast says what its download brought", async ({
    page,
    priceServer,
    consoleLines,
  }) => {
    // Installed before the page opens, so that the page's timers run on the fake clock and five
    // minutes pass at once.
    await page.clock.install();
    await page.goto("/");
    await expect(page.getByTestId("price-value")).toHaveText("2,350,000");
    // Counts ticks by the exact line that each one logs.
    const refreshes = () => consoleLines.filter((line) => line === "refresh price").length;

    // One second short of the interval: no tick yet, and the only request is the set-up download.
    // The next 1,000 ms complete the 300,000 and fire the first tick, whose 2,400,000 is shown as
    // 2,405,000.
    await page.clock.runFor(299_000);
    expect(refreshes()).toBe(0);
    expect(priceServer.requests).toBe(1);

    priceServer.respond({ body: '{"gold":{"gold_18k":{"v":"2,400,000"}}}' });
    await page.clock.runFor(1_000);
    await expect(page.getByTestId("toast")).toHaveText(updated);
    await expect(page.getByTestId("toast-mask")).toBeVisible();
    await expect(page.getByTestId("price-value")).toHaveText("2,405,000");
    expect(consoleLines.slice(-3)).toEqual([
      "zanol in server TOP ",
      "refresh price",
      "zanol in server",
    ]);

    // The order matters, as each step changes the server for the following ones: `up` ends the
    // outage begun by `down`. An error status has a toast of its own, while an unreachable server
    // and an answer without a usable price share one.
    const ticks: Array<{ prepare: () => void; toast: string }> = [
      { prepare: () => priceServer.down(), toast: notUpdated },
      { prepare: () => priceServer.up(), toast: updated },
      { prepare: () => priceServer.respond({ status: 500, body: "busy" }), toast: refused },
      {
        prepare: () => priceServer.respond({ body: '{"gold":{"gold_18k":{}}}' }),
        toast: notUpdated,
      },
      {
        prepare: () => priceServer.respond({ body: '{"gold":{"gold_18k":{"v":"-"}}}' }),
        toast: notUpdated,
      },
    ];
    for (const [index, { prepare, toast }] of ticks.entries()) {
      // Let the last toast go first, so that the one asserted is this tick's.
      await page.clock.runFor(10_000);
      await expect(page.getByTestId("toast")).toHaveCount(0);
      prepare();
      // With the 10,000 ms above this makes exactly one interval, so each round holds one tick and
      // stays in step with the page's timer.
      await page.clock.runFor(290_000);
      // One tick came before the loop, so round 0 expects 2. Polled, because console lines reach
      // the test with a delay.
      await expect.poll(refreshes).toBe(index + 2);
      await expect(page.getByTestId("toast")).toHaveText(toast);
      await expect(page.getByTestId("toast")).toHaveCount(1);
      // A failed download leaves the last good price on the card.
      if (index === 0) await expect(page.getByTestId("price-value")).toHaveText("2,405,000");
    }
  });

  test("a tick during the set-up download is judged by its own download alone", async ({
    page,
  }) => {
    await page.clock.install();
    // The tick's download would join the relay's exchange under way and share its answer; the
    // browser's own routing gives the two their own answers, as two instances could.
    const held: Route[] = [];
    // Stores each request unanswered, so the test decides when and in what order the two are
    // completed.
    await page.route("**/getPrice.php", (route) => void held.push(route));
    await page.goto("/");
    // The set-up request must be in before the clock moves on, which makes `held[0]` the set-up
    // download and `held[1]` the tick's.
    await expect.poll(() => held.length).toBe(1);
    await page.clock.runFor(300_000);
    await expect.poll(() => held.length).toBe(2);
    // The tick is answered first, with valid JSON that holds no price, and the set-up download
    // then brings a good one. The card shows that price, yet the toast must still report the
    // tick's own failure.
    await held[1].fulfill({ contentType: "application/json", body: "[1]" });
    await held[0].fulfill({
      contentType: "application/json",
      body: '{"gold":{"gold_18k":{"v":"2,345,000"}}}',
    });
    await expect(page.getByTestId("price-value")).toHaveText("2,350,000");
    await expect(page.getByTestId("toast")).toHaveText(notUpdated);
  });
});
