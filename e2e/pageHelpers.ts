import type { Locator, Page } from "@playwright/test";
import type { PriceServer } from "./fixtures";

export const offlineText = "اتصال اینترنت قطع است";
export const priceServerText = "سرور قیمت پاسخ نمی\u200cدهد";
export const noPriceText = "قیمت روز طلا دریافت نشده است";
export const refusalText = "در اتصال به سرور مشکلی بوجود آمده است";
export const entriesMissingText = "لطفا ورودی های خود را چک کنید";

export const priceDocument = (v: unknown) => JSON.stringify({ gold: { gold_18k: { v } } });

/** Opens the page and waits until set-up has run and the first frame's effects are in place. */
export async function openPage(page: Page, priceServer: PriceServer): Promise<void> {
  const before = priceServer.requests;
  await page.goto("/");
  await priceServer.waitForRequests(before + 1);
  await settle(page);
}

/**
 * One round trip through the page after two frames: console and error events sent before it
 * have been delivered, and effects that wait for a paint have run.
 */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
  );
}

/** A round trip alone, for a paused clock, under which no frame callback runs. */
export async function roundTrip(page: Page): Promise<void> {
  await page.evaluate(() => 0);
}

export function fields(page: Page) {
  return {
    weight: page.getByLabel("وزن محصول طلا:"),
    wage: page.getByLabel("اجرت محصول:"),
    profit: page.getByLabel("سود محصول:"),
    tax: page.getByLabel("مالیات:"),
    extra: page.getByLabel("رقم دلخواه خود را وارد کنید:"),
  };
}

export const calculateButton = (page: Page) => page.getByRole("button", { name: "محاسبه" });

/** The field's text and selection, as the browser holds them. */
export function editingOf(field: Locator) {
  return field.evaluate((input: HTMLInputElement) => ({
    text: input.value,
    start: input.selectionStart,
    end: input.selectionEnd,
  }));
}
