/*
 * Checks the page's behaviour as an app: the back key leads to one close request while the typed
 * entry and the price survive, and the document has its title, theme colour and right-to-left
 * root.
 */
import { expect, test } from "./fixtures";

test("the back key asks to close the app and keeps the page and its state", async ({ page }) => {
  // Installed before the page's own scripts run, so their window.close() is counted and the page
  // stays open.
  await page.addInitScript(() => {
    const counter = window as unknown as { closeRequests: number };
    counter.closeRequests = 0;
    window.close = () => void counter.closeRequests++;
  });
  await page.goto("/");
  await expect(page.getByTestId("price-value")).toHaveText("2,350,000");
  const weight = page.getByLabel("وزن محصول طلا:");
  await weight.pressSequentially("12");

  await page.goBack();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { closeRequests: number }).closeRequests))
    .toBe(1);
  await expect(weight).toHaveValue("12");
  await expect(page.getByTestId("price-value")).toHaveText("2,350,000");
});

test("title, theme colour and the right-to-left page under the toast host", async ({ page }) => {
  await page.goto("/");
  await expect(page).toHaveTitle("Velkor");
  await expect(page.locator("meta[name=theme-color]")).toHaveAttribute("content", "#0A0E20");
  await expect(page.locator("[dir=rtl]").first()).toContainText("محاسبه گر قیمت طلا ولکور");
});
