/*
 * Checks in a browser when a price is labelled as a sample. The first test unsets PRICE_SERVER for
 * its own group, so the app runs on its bundled source, then measures the mark's legibility and
 * its place in the card. The second takes a price from the priceServer fixture and expects no
 * mark.
 */
import { expect, test } from "./fixtures";
import { legibility, priceDocument } from "./pageHelpers";

const sampleMark = "قیمت نمونه";

test.describe("with the bundled sample source", () => {
  test.use({ appEnv: { PRICE_SERVER: undefined } });

  test("the price card marks its price as a sample, legibly, on a line of its own under it", async ({
    page,
  }) => {
    await page.goto("/");
    await expect(page.getByTestId("price-value")).toHaveText(/^[0-9,]+$/);
    const mark = page.getByTestId("sample-price-mark");
    await expect(mark).toHaveText(sampleMark);
    await expect(mark).toBeVisible();
    await page.evaluate(() => document.fonts.ready);
    const look = await legibility(mark);
    expect(look.fontSize).toBeGreaterThanOrEqual(12);
    expect(look.contrast).toBeGreaterThanOrEqual(4.5);

    // Returns the rectangles in the order of the ids, which the destructuring and `withMark[2]`
    // below rely on: card, price, entry card. It is called twice, with the mark and after its
    // removal.
    const boxes = () =>
      page.evaluate(() =>
        ["price-card", "price-value", "entry-card"].map((id) => {
          const { x, y, width, height } = document
            .querySelector(`[data-testid="${id}"]`)!
            .getBoundingClientRect();
          return { x, y, width, height };
        }),
      );
    const withMark = await boxes();
    const markBox = (await mark.boundingBox())!;
    const [card, price] = withMark;
    expect(markBox.y).toBeGreaterThanOrEqual(price.y + price.height);
    expect(markBox.x).toBeGreaterThanOrEqual(card.x);
    expect(markBox.x + markBox.width).toBeLessThanOrEqual(card.x + card.width);
    expect(markBox.y + markBox.height).toBeLessThanOrEqual(card.y + card.height);

    // The card grows by the mark's line, and by nothing else.
    await mark.evaluate((element) => element.parentElement!.remove());
    const [cardAlone, priceAlone, entryAlone] = await boxes();
    expect(card.height - cardAlone.height).toBeCloseTo(markBox.height, 1);
    // The entry card below must move up by that same height, within 0.05 px.
    expect(withMark[2].y - entryAlone.y).toBeCloseTo(markBox.height, 1);
    expect(priceAlone.height).toBe(price.height);
  });
});

test("a real price server's price has no mark, whatever headers it sends", async ({
  page,
  priceServer,
}) => {
  // The header claims a sample, yet the price must show unmarked: 2,345,000 is displayed as
  // 2,350,000, which is 5,000 more.
  priceServer.respond({
    body: priceDocument("2,345,000"),
    headers: { "X-Price-Source": "sample" },
  });
  await page.goto("/");
  await expect(page.getByTestId("price-value")).toHaveText("2,350,000");
  await expect(page.getByTestId("sample-price-mark")).toHaveCount(0);
});
