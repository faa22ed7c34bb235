import type { Locator, Page } from "@playwright/test";
import type { PriceServer } from "./fixtures";

export {
  entriesMissingText,
  noPriceText,
  offlineText,
  priceDocument,
  priceServerText,
  refusalText,
} from "../harness/pageTexts.js";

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

/**
 * The font size of an element's text, in CSS pixels, and its contrast ratio (WCAG 2) against
 * what is drawn behind it: its colour laid over the backgrounds of it and its ancestors, as the
 * browser computes them, down to the first opaque one.
 */
export function legibility(element: Locator) {
  return element.evaluate((target) => {
    type Colour = [number, number, number, number];
    const parse = (text: string): Colour => {
      const [r = 0, g = 0, b = 0, a = 1] = (text.match(/[\d.]+/g) ?? []).map(Number);
      return [r, g, b, a];
    };
    const over = ([r, g, b, a]: Colour, [br, bg, bb]: Colour): Colour => [
      r * a + br * (1 - a),
      g * a + bg * (1 - a),
      b * a + bb * (1 - a),
      1,
    ];
    const layers: Colour[] = [];
    for (let node: Element | null = target; node; node = node.parentElement) {
      const layer = parse(getComputedStyle(node).backgroundColor);
      if (layer[3] > 0) layers.push(layer);
      if (layer[3] === 1) break;
    }
    const backdrop = layers.reduceRight<Colour>(
      (below, layer) => over(layer, below),
      [255, 255, 255, 1],
    );
    const style = getComputedStyle(target);
    const text = over(parse(style.color), backdrop);
    const luminance = ([r, g, b]: Colour) => {
      const linear = (channel: number) => {
        const c = channel / 255;
        return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
    };
    const [light, dark] = [luminance(text), luminance(backdrop)].sort((x, y) => y - x);
    return { fontSize: parseFloat(style.fontSize), contrast: (light + 0.05) / (dark + 0.05) };
  });
}
