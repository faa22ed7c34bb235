/*
 * Checks when a shown result stops matching the page. One set of entry texts and one source serve
 * as the baseline, and each row lays its edits and a card price over them before asking for the
 * fit. Entry texts are compared before the price, so a row that changes both expects "entries".
 */
import { describe, expect, test } from "vitest";
import { resultFit, type EntryTextsByName, type ResultSource } from "./resultFit";

const computedWith: EntryTextsByName = {
  weight: "48.3",
  wage: "9",
  profit: "7",
  tax: "9",
  extraAmount: "1,500,000",
};
const source: ResultSource = {
  entries: computedWith,
  goldPrice: 7_995_000,
  priceWrittenAt: 1_000,
};

describe("whether a result fits what the page holds", () => {
  // Texts are compared as strings: "48.30" differs from "48.3" though both read as 48.3. A card
  // price of 0 is still a price and is compared, while undefined gives "price" without a
  // comparison.
  test.each<
    [string, ResultSource | undefined, Partial<EntryTextsByName>, number | undefined, string]
  >([
    ["no result yet", undefined, { weight: "5.5" }, 8_100_000, "none"],
    ["the same texts and price", source, {}, 7_995_000, "none"],
    ["the weight edited", source, { weight: "5.5" }, 7_995_000, "entries"],
    ["a field cleared", source, { wage: "" }, 7_995_000, "entries"],
    ["the weight typed again as it was", source, { weight: "48.3" }, 7_995_000, "none"],
    ["a text that reads as the same number", source, { weight: "48.30" }, 7_995_000, "entries"],
    [
      "the extra amount without its grouping",
      source,
      { extraAmount: "1500000" },
      7_995_000,
      "entries",
    ],
    ["the profit edited", source, { profit: "8" }, 7_995_000, "entries"],
    ["a new price", source, {}, 8_105_000, "price"],
    ["the price back to the one used", source, {}, 7_995_000, "none"],
    ["an entry and the price both", source, { tax: "10" }, 8_105_000, "entries"],
    ["a price of nothing", source, {}, 0, "price"],
    ["the card back to the offline text over the same price", source, {}, undefined, "price"],
    ["no price on the card and an entry edited", source, { wage: "" }, undefined, "entries"],
    [
      "a result computed before any price, then a price",
      { ...source, goldPrice: 0 },
      {},
      8_105_000,
      "price",
    ],
  ])("%s", (_case, given, edits, cardPrice, fit) => {
    // The edits are spread last so that they override the baseline, even with an empty text.
    expect(resultFit(given, { ...computedWith, ...edits }, cardPrice)).toBe(fit);
  });
});
