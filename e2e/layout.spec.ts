/*
 * Measures the page in a real browser to check that texts fit their boxes, do not overlap and stay
 * reachable by scrolling, and that taps near a box's edge focus its field. placedTexts collects,
 * inside the page, a rectangle for each drawn line of text together with the box it belongs in;
 * the two expect helpers then compare those plain numbers in the test process. The tests set the
 * viewport and any text size first, then load the page, wait for the price text and the fonts, and
 * measure last, since a late font or price would shift the layout.
 */
import { expect, test } from "./fixtures";
import type { Page } from "@playwright/test";
import { calculateButton, fields, offlineText, priceServerText } from "./pageHelpers";

/**
 * Sides in CSS pixels, measured from the top left corner of the viewport, so rectangles are
 * comparable only if the page has not scrolled between the measurements.
 */
interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * One entry stands for one drawn line: a text wrapped onto two lines gives two entries with the
 * same text and box.
 */
interface PlacedText {
  text: string;
  /** The em box of one line of the text: where its glyphs are drawn. */
  glyphs: Rect;
  /** The white box, card, button or screen that the text belongs in. */
  box: Rect;
  /**
   * The class attribute of that box, used to name it in failure messages.
   */
  boxName: string;
}

/** Every text that shows on the page, typed entries and hints included, where it is drawn. */
function placedTexts(page: Page): Promise<PlacedText[]> {
  // The callback is sent to the browser as source text, so its helpers must be defined inside it,
  // and its result must be plain data that can be sent back. It runs without a pause, so all the
  // rectangles belong to one state of the layout.
  return page.evaluate(() => {
    const rectOf = (r: DOMRect) => ({
      left: r.left,
      top: r.top,
      right: r.right,
      bottom: r.bottom,
    });
    // The rectangle of a line can be taller than its font size, since it follows the font's ascent
    // and descent. This keeps its middle and takes the font size as height: a line from 100 to 130
    // at 20 px becomes 105 to 125.
    const emBox = (r: DOMRect, fontSize: number) => {
      const middle = (r.top + r.bottom) / 2;
      return {
        left: r.left,
        right: r.right,
        top: middle - fontSize / 2,
        bottom: middle + fontSize / 2,
      };
    };
    const boxOf = (element: Element) => {
      // closest gives the innermost match, so a text in a white box inside a card is held to the
      // white box. A text with none of these around it makes the next line throw.
      const box = element.closest(".entry-box, .card, .calculate-button, .screen")!;
      return { box: rectOf(box.getBoundingClientRect()), boxName: box.className };
    };
    // The result card has more than one face in the document, all with text. The side named by
    // data-face is the one that counts; the others would appear as texts lying over it.
    const resultCard = document.querySelector("[data-testid=result-card]")!;
    const faceInView = resultCard.getAttribute("data-face");
    const hidden = (element: Element) =>
      element.closest(".visually-hidden") !== null ||
      element.closest(`[data-testid=result-face]:not([data-side=${faceInView}])`) !== null;

    const placed: PlacedText[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const element = node.parentElement!;
      // Whitespace between tags forms text nodes too, and these draw nothing worth measuring.
      if (!node.textContent!.trim() || hidden(element)) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const fontSize = parseFloat(getComputedStyle(element).fontSize);
      // A text node has no rectangle of its own, but a range around it has one for each line. A
      // single bounding rectangle would also cover the empty ends of shorter lines and report
      // overlaps that nobody sees.
      for (const line of range.getClientRects()) {
        placed.push({ text: node.textContent!, glyphs: emBox(line, fontSize), ...boxOf(element) });
      }
    }
    // An input draws its text itself: a copy of it in the same face gives its size.
    for (const input of document.querySelectorAll("input")) {
      // An empty field shows its hint, so the hint is measured then, with the style of the
      // placeholder and not that of the input.
      const text = input.value || input.placeholder;
      const style = getComputedStyle(input, input.value ? null : "::placeholder");
      const probe = document.createElement("span");
      probe.textContent = text;
      // Hidden visibility still takes part in layout, so the copy has a size, which display:none
      // would not give. The absolute position keeps it from pushing other content, and
      // white-space:pre keeps it on one line.
      probe.style.cssText = `position:absolute;white-space:pre;visibility:hidden;font:${style.font}`;
      document.body.append(probe);
      const size = probe.getBoundingClientRect();
      probe.remove();
      const field = input.getBoundingClientRect();
      // Takes the text to be centred in its field. With a field from 100 to 300 and a text 80
      // wide, the glyphs run from 160 to 240; a text wider than the field sticks out equally on
      // both sides and is reported.
      const middle = { x: (field.left + field.right) / 2, y: (field.top + field.bottom) / 2 };
      const drawn = new DOMRect(
        middle.x - size.width / 2,
        middle.y - size.height / 2,
        size.width,
        size.height,
      );
      placed.push({ text, glyphs: emBox(drawn, parseFloat(style.fontSize)), ...boxOf(input) });
    }
    return placed;
  });
}

/**
 * Half a CSS pixel, allowed in both checks below, because layout positions are fractions and may
 * differ by a little without a visible effect.
 */
const slack = 0.5;

function expectEachTextInItsBox(texts: PlacedText[]) {
  for (const { text, glyphs, box, boxName } of texts) {
    // Positive numbers are how far the text sticks out, negative ones the room left. A box
    // starting at 10 with glyphs at 9.7 gives 0.3 and passes; glyphs at 9 give 1 and fail.
    const outside = {
      left: box.left - glyphs.left,
      top: box.top - glyphs.top,
      right: glyphs.right - box.right,
      bottom: glyphs.bottom - box.bottom,
    };
    for (const [side, by] of Object.entries(outside)) {
      expect(by, `"${text}" sticks out of ${boxName} at the ${side}`).toBeLessThanOrEqual(slack);
    }
  }
}

function expectNoTextOverTheOther(texts: PlacedText[]) {
  for (const [index, one] of texts.entries()) {
    // Starting after the current entry compares each pair once and never a text with itself. Two
    // lines of one wrapped text are still a pair, so lines set too tightly fail as well.
    for (const other of texts.slice(index + 1)) {
      const across =
        Math.min(one.glyphs.right, other.glyphs.right) -
        Math.max(one.glyphs.left, other.glyphs.left);
      const down =
        Math.min(one.glyphs.bottom, other.glyphs.bottom) -
        Math.max(one.glyphs.top, other.glyphs.top);
      // Two rectangles overlap when they do so in both directions, hence the smaller of the two
      // numbers. Texts sharing 40 px across but 3 px apart in height give -3 and pass; sharing 2
      // px in height they give 2 and fail.
      expect(
        Math.min(across, down),
        `"${one.text}" is drawn over "${other.text}"`,
      ).toBeLessThanOrEqual(slack);
    }
  }
}

function slotHeights(page: Page) {
  return page
    .locator(".entry-slot")
    .evaluateAll((slots) => slots.map((slot) => slot.getBoundingClientRect().height));
}

test.describe("entry boxes hold their text", () => {
  for (const [width, height] of [
    [740, 360],
    [1280, 420],
  ] as const) {
    test(`on a screen ${width}×${height} every white box is as tall as its line of text`, async ({
      page,
    }) => {
      await page.setViewportSize({ width, height });
      await page.goto("/");
      await expect(page.getByTestId("price-value")).toHaveText("2,350,000");
      // One field gets a typed value while the others keep their hints, so both ways of drawing a
      // field's text are measured.
      await fields(page).weight.fill("123.45");
      await page.evaluate(() => document.fonts.ready);

      const boxes = await page.locator(".entry-box").evaluateAll((elements) =>
        elements.map((box) => {
          const input = box.querySelector("input")!;
          const probe = document.createElement("span");
          probe.textContent = "۱۲۳";
          probe.style.font = getComputedStyle(input).font;
          box.append(probe);
          const line = probe.getBoundingClientRect().height;
          probe.remove();
          // The box is measured after the probe has gone, since the probe could stretch it and the
          // comparison would then hold by itself.
          return { box: box.getBoundingClientRect().height, line };
        }),
      );
      // An empty list would pass the loop below without checking anything, so the number of boxes
      // is fixed first.
      expect(boxes).toHaveLength(5);
      for (const { box, line } of boxes) expect(box).toBeGreaterThan(line);

      const slots = await slotHeights(page);
      expect(new Set(slots).size, "the five slots are alike").toBe(1);
      // The limit is 21.6 px at a height of 360 and 25.2 px at 420. On such low screens the share
      // that upright phones use must be exceeded, so that a line of text fits.
      expect(slots[0]).toBeGreaterThan(height * 0.06);
      expectEachTextInItsBox(await placedTexts(page));

      const card = (await page.getByTestId("entry-card").boundingBox())!;
      const button = (await calculateButton(page).boundingBox())!;
      expect(button.x, "the button stays inside its card").toBeGreaterThanOrEqual(card.x);
      expect(button.x + button.width).toBeLessThanOrEqual(card.x + card.width);
    });
  }

  for (const height of [640, 800]) {
    test(`on a phone 360×${height} upright each slot is 6 % of the screen height`, async ({
      page,
    }) => {
      await page.setViewportSize({ width: 360, height });
      await page.goto("/");
      await page.evaluate(() => document.fonts.ready);
      const slots = await slotHeights(page);
      expect(slots).toHaveLength(5);
      // Expected are 38.4 px at a height of 640 and 48 px at 800; one decimal of precision allows
      // a difference below 0.05.
      for (const slot of slots) expect(slot).toBeCloseTo(height * 0.06, 1);
    });
  }
});

// The price server's text is wider than the offline text: where it leaves the label too little
// room, it goes under the label rather than squeezing it out of the card.
for (const width of [320, 360, 375, 412]) {
  test(`at ${width} wide the price server's text and the label stay in the card`, async ({
    page,
    priceServer,
  }) => {
    await page.setViewportSize({ width, height: 700 });
    // Taken down before the page loads, so that the page's first request already fails and no
    // price is shown in between.
    priceServer.down();
    await page.goto("/");
    await expect(page.getByTestId("price-value")).toHaveText(priceServerText);
    await page.evaluate(() => document.fonts.ready);
    const texts = await placedTexts(page);
    expectEachTextInItsBox(texts);
    expectNoTextOverTheOther(texts);
    const labelLines = await page
      .locator(".price-label")
      .evaluate((label) => label.getClientRects().length);
    expect(labelLines).toBeLessThanOrEqual(2);
  });
}

test.describe("enlarged text", () => {
  // A reader's text size reaches the page as the browser's default font size (desktop
  // settings, the system's font size on some phones); page zoom instead leaves fewer CSS
  // pixels across the same screen.
  const enlargements = [
    {
      name: "a text size of 200 % on a 360×640 screen",
      viewport: { width: 360, height: 640 },
      // Uses the Chrome DevTools Protocol, so it needs a Chromium browser. The sizes 32 and 26 are
      // twice the browser's usual 16 and 13.
      apply: async (page: Page) => {
        const session = await page.context().newCDPSession(page);
        await session.send("Page.setFontSizes", { fontSizes: { standard: 32, fixed: 26 } });
      },
    },
    {
      name: "a page zoom of 200 % on a 360×640 screen",
      viewport: { width: 180, height: 320 },
      // Nothing to apply: the viewport of 180×320 already is the 360×640 screen at half the CSS
      // pixels each way.
      apply: async () => {},
    },
  ];

  // Two enlargements times three states make six tests, as each state puts different texts into
  // the same boxes.
  for (const { name, viewport, apply } of enlargements) {
    for (const state of [
      "offline, with the hints",
      "the price server down",
      "with a price and a final price",
    ] as const) {
      test(`with ${name}, ${state}: every text in its box, none over another, one scroll area`, async ({
        page,
        priceServer,
      }) => {
        await page.setViewportSize(viewport);
        await apply(page);
        if (state === "offline, with the hints") {
          // The request is dropped within the browser, so the app server does not answer and the
          // page shows its offline text. In the next branch the app server does answer, but its
          // price server is down, and the page shows another text.
          await page.route("**/getPrice.php", (route) => route.abort());
          await page.goto("/");
          await expect(page.getByTestId("price-value")).toHaveText(offlineText);
        } else if (state === "the price server down") {
          priceServer.down();
          await page.goto("/");
          await expect(page.getByTestId("price-value")).toHaveText(priceServerText);
        } else {
          await page.goto("/");
          await expect(page.getByTestId("price-value")).toHaveText("2,350,000");
          const entry = fields(page);
          await entry.weight.fill("12.5");
          await entry.wage.fill("18");
          await entry.extra.fill("1500000");
          await calculateButton(page).click();
          await expect(page.getByTestId("final-price").first()).not.toHaveText("");
          // Client rectangles include transforms in progress, so a measurement during a movement
          // would be off. The pause leaves 600 ms for whatever the click has set in motion.
          await page.waitForTimeout(600);
        }
        await page.evaluate(() => document.fonts.ready);
        // A width of 360 singles out the case with the larger text size; the zoomed page has 180.
        // The size of the title is checked there before anything is concluded from the layout.
        if (viewport.width === 360) {
          expect(
            await page.locator(".screen-title").evaluate((e) => getComputedStyle(e).fontSize),
          ).toBe("40px");
        }

        const texts = await placedTexts(page);
        // Guards the two checks below, which would pass on an empty or nearly empty list.
        expect(texts.length).toBeGreaterThan(15);
        expectEachTextInItsBox(texts);
        expectNoTextOverTheOther(texts);

        const scrolling = await page.evaluate(() => {
          const root = document.scrollingElement!;
          // Inputs are left out because a field may scroll its own text, and visually hidden
          // elements because their content is meant to be larger than their box.
          const inner = [...document.querySelectorAll("body *")]
            .filter(
              (element) =>
                !(element instanceof HTMLInputElement) && !element.closest(".visually-hidden"),
            )
            .filter((element) => {
              // An overflow of hidden counts as well as auto or scroll: there the excess would be
              // cut off. The extra pixel absorbs rounding, since these sizes are whole numbers:
              // content of 101 in a box of 100 passes, 102 does not.
              const style = getComputedStyle(element);
              return (
                (style.overflowX !== "visible" || style.overflowY !== "visible") &&
                (element.scrollHeight > element.clientHeight + 1 ||
                  element.scrollWidth > element.clientWidth + 1)
              );
            })
            .map((element) => element.className);
          return {
            inner,
            across: root.scrollWidth - root.clientWidth,
            down: root.scrollHeight - root.clientHeight,
          };
        });
        expect(scrolling.inner, "no part of the page scrolls by itself").toEqual([]);
        expect(scrolling.across, "the page does not scroll sideways").toBeLessThanOrEqual(0);
        // Enlarged content must be taller than the screen here. A result of 0 would mean that the
        // root does not scroll and the lower part may be out of reach.
        expect(scrolling.down, "the page scrolls down to its end").toBeGreaterThan(0);
      });
    }
  }
});

// A finger's tap is weighed against every box that takes a tap near it: one at the edge of a
// white box must still take that box's field, not the label of the field below.
test.describe("a tap anywhere in a white box takes its field", () => {
  test.use({ hasTouch: true });
  // The constant tuple also supplies the key type of points below, so an edge added here without a
  // point does not compile.
  const edges = ["top", "bottom", "left", "right"] as const;
  // Fingertips from a point to about 50 px across.
  const radii = [1, 12, 24];

  for (const [width, height] of [
    [360, 640],
    [412, 915],
    [740, 360],
  ] as const) {
    test(`at ${width}×${height}, 2 px inside each edge of each box`, async ({ page }) => {
      await page.setViewportSize({ width, height });
      await page.goto("/");
      await expect(page.getByTestId("price-value")).toHaveText("2,350,000");
      await page.evaluate(() => document.fonts.ready);
      // Touches go through the protocol because Playwright's own tap takes a position but no
      // finger size.
      const session = await page.context().newCDPSession(page);
      // Taps a second apart by their time stamps: none is taken as the second of a double tap.
      let time = Date.now() / 1000;
      const tap = async (x: number, y: number, radius: number) => {
        time += 1;
        const point = { x, y, radiusX: radius, radiusY: radius };
        await session.send("Input.dispatchTouchEvent", {
          type: "touchStart",
          touchPoints: [point],
          timestamp: time,
        });
        // The end of a touch lists no remaining points. Its time stamp lies 0.08 s after the
        // start, which makes it a short tap and not a long press.
        await session.send("Input.dispatchTouchEvent", {
          type: "touchEnd",
          touchPoints: [],
          timestamp: time + 0.08,
        });
      };

      // Misses are collected instead of failing at once, so one run shows the whole pattern of up
      // to 60 taps: five boxes, four edges, three finger sizes.
      const missed: string[] = [];
      const boxes = page.locator(".entry-box");
      expect(await boxes.count()).toBe(5);
      for (const box of await boxes.all()) {
        const id = await box.locator("input").getAttribute("id");
        // Scrolling comes before measuring, because touch positions are relative to the viewport
        // and a box below the fold could not be hit.
        await box.evaluate((element) => element.scrollIntoView({ block: "center" }));
        const { left, top, right, bottom } = await box.evaluate((element) =>
          element.getBoundingClientRect().toJSON(),
        );
        // Each point lies 2 px inside one edge, halfway along it. For a box from 20 to 340 across
        // and 100 to 140 down, top is (180, 102) and left is (22, 120).
        const points: Record<(typeof edges)[number], [number, number]> = {
          top: [(left + right) / 2, top + 2],
          bottom: [(left + right) / 2, bottom - 2],
          left: [left + 2, (top + bottom) / 2],
          right: [right - 2, (top + bottom) / 2],
        };
        for (const edge of edges) {
          for (const radius of radii) {
            // Focus left over from the previous tap would look like a hit, so it is cleared before
            // each one.
            await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
            await tap(...points[edge], radius);
            // Waits until the focused element has a non-empty id, up to two seconds, since focus
            // may follow the touch with a delay. A wait that fails becomes the word nothing and is
            // recorded as a miss instead of ending the test.
            const taken = await page
              .waitForFunction(() => document.activeElement?.id, undefined, { timeout: 2_000 })
              .then((found) => found.jsonValue())
              .catch(() => "nothing");
            if (taken !== id) missed.push(`${id} ${edge} (finger ${radius}): ${taken}`);
          }
        }
      }
      expect(missed).toEqual([]);
    });
  }
});
