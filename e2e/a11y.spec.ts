import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";

// Colours the design fixes, a little under the contrast that small text asks for: the dimmed
// unit texts (white at 30 % and 70 %), white on the button's pink (4.1:1) and white on the
// result card's green (4.2:1).
const fixedColours = [".unit", ".calculate-button", ".result-label"];

async function violations(page: Page) {
  const everything = await new AxeBuilder({ page }).disableRules(["color-contrast"]).analyze();
  const contrastCheck = new AxeBuilder({ page }).withRules(["color-contrast"]);
  for (const selector of fixedColours) contrastCheck.exclude(selector);
  const contrast = await contrastCheck.analyze();
  return [...everything.violations, ...contrast.violations].map((violation) => ({
    rule: violation.id,
    targets: violation.nodes.map((node) => node.target.join(" ")),
  }));
}

test("nothing but the fixed colours on the first screen, with a result and its breakdown, and a toast", async ({
  page,
}) => {
  await page.goto("/");
  await expect(page.getByTestId("price-value")).toHaveText("2,350,000");
  expect(await violations(page)).toEqual([]);

  await page.getByLabel("وزن محصول طلا:").fill("10");
  await page.getByLabel("اجرت محصول:").fill("20");
  await page.getByRole("button", { name: "محاسبه" }).click();
  await expect(page.getByTestId("final-price").first()).toHaveText("32,889,660");
  await page.getByRole("button", { name: "جزئیات قیمت" }).click();
  await expect(page.getByRole("region", { name: "جزئیات قیمت" })).toBeVisible();
  expect(await violations(page)).toEqual([]);
  await page.getByLabel("اجرت محصول:").fill("");
  await page.getByRole("button", { name: "محاسبه" }).click();
  await expect(page.getByRole("status")).toHaveText("لطفا ورودی های خود را چک کنید");
  // Past the fade-in, so the box is measured at full strength.
  await expect(page.locator(".toast-showing")).toBeVisible();
  expect(await violations(page)).toEqual([]);
});

test("the result and the price are announced, zoom is allowed, targets are large enough", async ({
  page,
}) => {
  await page.goto("/");
  await expect(page.locator("[aria-live=polite]").first()).toContainText("2,350,000");
  await page.getByLabel("وزن محصول طلا:").fill("10");
  await page.getByLabel("اجرت محصول:").fill("20");
  await page.getByRole("button", { name: "محاسبه" }).click();
  await expect(page.locator(".result-card [aria-live=polite]").first()).toHaveText(
    "قیمت نهایی 32,889,660 تومان",
  );
  // The face turned away is hidden from assistive technology, so the result is read once.
  await expect(page.locator("[data-side=front]")).toHaveAttribute("aria-hidden", "true");

  const viewport = await page.locator("meta[name=viewport]").getAttribute("content");
  expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale\s*=\s*1(\.0)?\b/);

  const button = await page.getByRole("button", { name: "محاسبه" }).boundingBox();
  expect(button!.height).toBeGreaterThanOrEqual(44);
  // A field's label focuses it too, so label and box together make its target.
  const field = await page.locator(".entry-field").first().boundingBox();
  expect(field!.height).toBeGreaterThanOrEqual(44);
});

test("every press that computes says the result with its unit, the same number again too; the note once as it appears; browsing finds each once", async ({
  page,
}) => {
  await page.goto("/");
  await expect(page.getByTestId("price-value")).toHaveText("2,350,000");
  // Every text the result card's regions take, in order.
  await page.evaluate(() => {
    const said: string[] = [];
    Object.assign(window, { said });
    for (const region of document.querySelectorAll(".result-card [aria-live]")) {
      const observer = new MutationObserver(() => said.push(region.textContent ?? ""));
      observer.observe(region, { childList: true, characterData: true, subtree: true });
    }
  });
  const said = () => page.evaluate(() => (window as unknown as { said: string[] }).said);
  const card = page.locator(".result-card");
  const regions = card.locator("[aria-live]");
  const result = "قیمت نهایی 32,889,660 تومان";
  const note = "برای ورودی\u200cهای قبلی؛ دوباره محاسبه کنید";

  await page.getByLabel("وزن محصول طلا:").fill("10");
  await page.getByLabel("اجرت محصول:").fill("20");
  const calculate = page.getByRole("button", { name: "محاسبه" });
  await calculate.click();
  await expect(regions.first()).toHaveText(result);
  // The same number again: emptied, then written anew, so that it is said again.
  await calculate.click();
  await expect.poll(said).toEqual([result, "", result]);
  // Emptied once said: browsing the card finds the result on the face in view alone.
  await expect(regions.first()).toHaveText("");
  expect((await card.ariaSnapshot()).split("32,889,660")).toHaveLength(2);

  await page.getByLabel("وزن محصول طلا:").pressSequentially("5");
  await page.getByLabel("وزن محصول طلا:").pressSequentially("6");
  await expect.poll(said).toContain(note);
  await expect(regions.last()).toHaveText("");
  expect((await said()).filter((text) => text !== "")).toEqual([result, result, note]);
  expect((await card.ariaSnapshot()).split(note)).toHaveLength(2);
});

test("toasts are written into live regions that stand, empty, from the first frame", async ({
  page,
  priceServer,
}) => {
  let release = () => {};
  const arrived = new Promise<void>((go) => (release = go));
  await page.route("**/assets/*.js", async (route) => {
    await arrived;
    await route.continue();
  });
  await page.goto("/", { waitUntil: "commit" });
  const polite = page.getByRole("status");
  const assertive = page.getByRole("alert");
  // Before the script has run: the regions are in the page as it arrived.
  await expect(polite).toHaveText("");
  await expect(assertive).toHaveText("");
  await expect(polite).toHaveAttribute("class", "visually-hidden");
  await page.evaluate(() => {
    for (const region of document.querySelectorAll("[role=status], [role=alert]")) {
      (region as HTMLElement & { firstFrame?: boolean }).firstFrame = true;
    }
  });
  release();
  await expect(page.getByTestId("price-value")).toHaveText("2,350,000");

  await page.getByRole("button", { name: "محاسبه" }).click();
  await expect(polite).toHaveText("لطفا ورودی های خود را چک کنید");
  await expect(assertive).toHaveText("");

  priceServer.respond({ status: 404, contentType: "text/plain", body: "Not Found" });
  await page.getByLabel("وزن محصول طلا:").fill("10");
  await page.getByLabel("اجرت محصول:").fill("20");
  await page.getByRole("button", { name: "محاسبه" }).click();
  await expect(assertive).toHaveText("در اتصال به سرور مشکلی بوجود آمده است");
  await expect(polite).toHaveText("");
  // Written into the regions of the first frame, not into new ones.
  const kept = await page.evaluate(() =>
    [...document.querySelectorAll("[role=status], [role=alert]")].map(
      (region) => (region as HTMLElement & { firstFrame?: boolean }).firstFrame === true,
    ),
  );
  expect(kept).toEqual([true, true]);
});
