import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { calculateButton, fields, openPage, priceDocument, settle } from "./pageHelpers";

// Tehran is half an hour off the hour from UTC: a time taken in UTC cannot pass for the local
// one. The price is written at 14:05 there, on 1405/10/13.
test.use({ timezoneId: "Asia/Tehran" });
const priceWrittenAt = new Date("2027-01-03T10:35:00Z");

const breakdownButton = (page: Page) => page.getByRole("button", { name: "جزئیات قیمت" });
const sendButton = (page: Page) => page.getByRole("button", { name: "ارسال" });

/** The worked example's quote as the customer receives it. */
const workedExampleQuote = [
  "تاریخ ۱۴۰۵/۱۰/۱۳",
  "قیمت هر گرم ۲٬۵۰۵٬۰۰۰ تومان (ساعت ۱۴:۰۵)",
  "وزن ۱۰ گرم، اجرت ۲۰٪، سود ۷٪، مالیات ۹٪، رقم دلخواه ۱٬۵۰۰٬۰۰۰",
  "طلا: ۲۵٬۰۵۰٬۰۰۰ تومان",
  "اجرت: ۵٬۰۱۰٬۰۰۰ تومان",
  "سود: ۲٬۱۰۴٬۲۰۰ تومان",
  "مالیات: ۲٬۸۹۴٬۷۷۸ تومان",
  "رقم دلخواه: ۱٬۵۰۰٬۰۰۰ تومان",
  "قیمت نهایی: ۳۶٬۵۵۸٬۹۷۸ تومان",
].join("\n");

/**
 * Opens the page with its price written at `priceWrittenAt`, waits for the code loaded after
 * the first frame, and computes the worked example ten minutes later.
 */
async function computeWorkedExample(page: Page, priceServer: Parameters<typeof openPage>[1]) {
  await page.clock.setFixedTime(priceWrittenAt);
  priceServer.respond({ body: priceDocument("2,500,000") });
  const later = page.waitForResponse(/\/assets\/later-.+\.js$/);
  await openPage(page, priceServer);
  await later;
  await settle(page);
  // Not before the first result.
  await expect(breakdownButton(page)).toHaveCount(0);
  await expect(sendButton(page)).toHaveCount(0);
  await page.clock.setFixedTime(priceWrittenAt.getTime() + 10 * 60_000);
  const { weight, wage, extra } = fields(page);
  await weight.fill("10");
  await wage.fill("20");
  await extra.pressSequentially("1500000");
  await calculateButton(page).click();
  await expect(page.getByTestId("final-price")).toHaveText(["36,558,978", "36,558,978"]);
}

test("the price's breakdown: closed at first, opened and closed by its button, by keyboard too", async ({
  page,
  priceServer,
}) => {
  await computeWorkedExample(page, priceServer);
  const toggle = breakdownButton(page);
  const panel = page.getByTestId("price-breakdown");
  await expect(toggle).toHaveAttribute("aria-expanded", "false");
  await expect(panel).toHaveCount(0);
  for (const button of [toggle, sendButton(page)]) {
    expect((await button.boundingBox())!.height).toBeGreaterThanOrEqual(44);
  }

  await toggle.click();
  await expect(toggle).toHaveAttribute("aria-expanded", "true");
  await expect(page.getByRole("region", { name: "جزئیات قیمت" })).toBeVisible();
  // Inside a live region that was there before: the breakdown is said as it opens.
  await expect(page.locator("#price-breakdown[aria-live=polite]")).toContainText("طلا");
  await expect(panel.locator("dt")).toHaveText(["طلا", "اجرت", "سود", "مالیات", "رقم دلخواه"]);
  await expect(page.getByTestId("breakdown-line")).toHaveText([
    "25,050,000",
    "5,010,000",
    "2,104,200",
    "2,894,778",
    "1,500,000",
  ]);
  // The time the price was written, not that of the press ten minutes later.
  await expect(page.getByTestId("breakdown-price")).toHaveText("با قیمت 2,505,000 ساعت 14:05");

  // The keyboard reaches both buttons after the calculate button, and Enter toggles.
  await calculateButton(page).focus();
  await page.keyboard.press("Tab");
  await expect(toggle).toBeFocused();
  await page.keyboard.press("Enter");
  await expect(panel).toHaveCount(0);
  await page.keyboard.press("Tab");
  await expect(sendButton(page)).toBeFocused();
  await page.keyboard.press("Shift+Tab");
  await page.keyboard.press("Space");
  await expect(panel).toBeVisible();

  // A breakdown without an extra amount has no line for it.
  await fields(page).extra.fill("");
  await calculateButton(page).click();
  await expect(page.getByTestId("breakdown-line")).toHaveText([
    "25,050,000",
    "5,010,000",
    "2,104,200",
    "2,894,778",
  ]);
});

test("a result that no longer fits: the breakdown says so and sending is disabled", async ({
  page,
  priceServer,
}) => {
  await computeWorkedExample(page, priceServer);
  await breakdownButton(page).click();
  const { weight } = fields(page);
  await weight.fill("5.5");
  await expect(page.locator(".quote-note")).toHaveText(
    "برای ورودی\u200cهای قبلی؛ دوباره محاسبه کنید",
  );
  await expect(sendButton(page)).toBeDisabled();
  // The breakdown still shows the result it belongs to.
  await expect(page.getByTestId("breakdown-line").first()).toHaveText("25,050,000");
  await weight.fill("10");
  await expect(page.locator(".quote-note")).toHaveCount(0);
  await expect(sendButton(page)).toBeEnabled();
});

test.describe("sending the quote", () => {
  test("through the share sheet, with the quote's text; a sheet closed by the user does nothing", async ({
    page,
    priceServer,
  }) => {
    await page.addInitScript(() => {
      const shared: ShareData[] = [];
      let closeNext = false;
      Object.assign(window, { shared, closeNextSheet: () => (closeNext = true) });
      navigator.share = (data?: ShareData) => {
        // Only within the tap, as phones require.
        if (!navigator.userActivation.isActive)
          return Promise.reject(new DOMException("", "NotAllowedError"));
        shared.push(data!);
        if (!closeNext) return Promise.resolve();
        closeNext = false;
        return Promise.reject(new DOMException("Share canceled", "AbortError"));
      };
    });
    await computeWorkedExample(page, priceServer);
    const shared = () => page.evaluate(() => (window as unknown as { shared: ShareData[] }).shared);
    await sendButton(page).click();
    expect(await shared()).toEqual([{ text: workedExampleQuote }]);

    await page.evaluate(() => (window as unknown as { closeNextSheet(): void }).closeNextSheet());
    await sendButton(page).click();
    await settle(page);
    expect(await shared()).toHaveLength(2);
    await expect(page.getByTestId("toast")).toHaveCount(0);
  });

  test("without a share sheet: copied through the async clipboard, with a toast", async ({
    page,
    priceServer,
    context,
  }) => {
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await page.addInitScript(() => {
      delete (Navigator.prototype as Partial<Navigator>).share;
    });
    await computeWorkedExample(page, priceServer);
    await page.evaluate(() => navigator.clipboard.writeText(""));
    await sendButton(page).click();
    await expect(page.getByTestId("toast")).toHaveText("کپی شد");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(workedExampleQuote);
  });

  test("on plain HTTP, with neither share sheet nor async clipboard: copied by the copy command", async ({
    page,
    priceServer,
    context,
  }) => {
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    // As on a shop's LAN address, which is no secure context.
    await page.addInitScript(() => {
      delete (Navigator.prototype as Partial<Navigator>).share;
      Object.defineProperty(Navigator.prototype, "clipboard", { get: () => undefined });
    });
    await computeWorkedExample(page, priceServer);
    await sendButton(page).focus();
    await sendButton(page).click();
    await expect(page.getByTestId("toast")).toHaveText("کپی شد");
    // The text area is gone and the button keeps the focus.
    await expect(page.locator("textarea")).toHaveCount(0);
    await expect(sendButton(page)).toBeFocused();
    // Read back from another page of the same browser, which has the async clipboard.
    const reader = await context.newPage();
    await reader.goto(page.url());
    expect(await reader.evaluate(() => navigator.clipboard.readText())).toBe(workedExampleQuote);
  });
});

test("the breakdown is styled by its own file, loaded after the first frame", async ({
  page,
  priceServer,
}) => {
  const firstLoad: string[] = [];
  page.on("request", (request) => firstLoad.push(new URL(request.url()).pathname));
  await computeWorkedExample(page, priceServer);
  expect(firstLoad).toContainEqual(expect.stringMatching(/^\/assets\/QuoteActions-.+\.css$/));
  const button = breakdownButton(page);
  expect(await button.evaluate((element) => getComputedStyle(element).borderRadius)).toBe("20px");
});
