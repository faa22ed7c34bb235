import { expect, test } from "./fixtures";
import { priceDocument } from "./pageHelpers";

const sampleMark = "قیمت نمونه";

test.describe("with the bundled sample source", () => {
  test.use({ appEnv: { PRICE_SERVER: undefined } });

  test("the price card marks its price as a sample, and nothing moves for the mark", async ({
    page,
  }) => {
    await page.goto("/");
    await expect(page.getByTestId("price-value")).toHaveText(/^[0-9,]+$/);
    const mark = page.getByTestId("sample-price-mark");
    await expect(mark).toHaveText(sampleMark);
    await expect(mark).toBeVisible();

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
    // Inside the card.
    expect(markBox.y).toBeGreaterThanOrEqual(card.y);
    expect(markBox.x).toBeGreaterThanOrEqual(card.x);
    expect(markBox.x + markBox.width).toBeLessThanOrEqual(card.x + card.width);
    // Digits stand about 0.7 em tall about the middle of their line: the mark stays above them.
    const digitsTop = price.y + price.height / 2 - 0.35 * 25;
    expect(markBox.y + markBox.height).toBeLessThanOrEqual(digitsTop);

    await mark.evaluate((element) => element.remove());
    expect(await boxes()).toEqual(withMark);
  });
});

test("a real price server's price has no mark, whatever headers it sends", async ({
  page,
  priceServer,
}) => {
  priceServer.respond({
    body: priceDocument("2,345,000"),
    headers: { "X-Price-Source": "sample" },
  });
  await page.goto("/");
  await expect(page.getByTestId("price-value")).toHaveText("2,350,000");
  await expect(page.getByTestId("sample-price-mark")).toHaveCount(0);
});
