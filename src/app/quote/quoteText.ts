import {
  formatWholeToman,
  roundedToman,
  type Breakdown,
  type Toman,
} from "../../calculator/breakdown";
import type { ResultSource } from "../../calculator/resultFit";
import { formatTimeOfDay } from "../../format/numberFormat";
import { persianDigits } from "../../format/persianDigits";
import { quoteTexts, sentTexts } from "../../screen/quoteTexts";
import { texts } from "../../screen/texts";

/** The Solar Hijri date of a moment, in the device's time zone now, as YYYY/MM/DD. */
export function solarHijriDate(timestamp: number): string {
  // Digits asked for in Latin and made Persian here, as every other number of the text is: an
  // engine's own Persian digits could come with marks of their own.
  const parts = new Intl.DateTimeFormat("fa-IR-u-ca-persian-nu-latn", {
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
  }).formatToParts(timestamp);
  const part = (type: Intl.DateTimeFormatPartTypes) =>
    parts.find((item) => item.type === type)?.value ?? "";
  return persianDigits(`${part("year")}/${part("month")}/${part("day")}`);
}

/** An entry as the customer reads it: no plus sign, no point with nothing on one side. */
function entryNumber(text: string): string {
  const number = text.replace("+", "").replace(/^\./, "0.").replace(/\.$/, "");
  return persianDigits(number);
}

/** A sum as grouped whole toman; 0 is "۰", as an invoice writes it. */
const toman = (amount: Toman) => persianDigits(formatWholeToman(amount)) + sentTexts.toman;

/**
 * The quote handed to the customer, in Persian: the date, the price of one gram used and when it
 * was written, the entries, the breakdown's lines and the final price.
 */
export function quoteText(source: ResultSource, breakdown: Breakdown, now: number): string {
  const { entries, priceWrittenAt } = source;
  const today = solarHijriDate(now);
  let pricedAt = "";
  if (priceWrittenAt !== undefined) {
    // A price written on another day says which.
    const day = solarHijriDate(priceWrittenAt);
    const time = persianDigits(formatTimeOfDay(priceWrittenAt));
    pricedAt = ` (${day === today ? "" : `${day} `}${quoteTexts.pricedAt.trim()} ${time})`;
  }
  const percent = (text: string) => entryNumber(text) + persianDigits("%");
  const entryList = [
    sentTexts.weight + entryNumber(entries.weight) + sentTexts.grams,
    `${quoteTexts.wageLine} ${percent(entries.wage)}`,
    `${quoteTexts.profitLine} ${percent(entries.profit)}`,
    `${quoteTexts.taxLine} ${percent(entries.tax)}`,
  ];
  if (entries.extraAmount !== "") {
    entryList.push(`${quoteTexts.extraAmountLine} ${entryNumber(entries.extraAmount)}`);
  }
  const line = (label: string, amount: Toman) => `${label}: ${toman(amount)}`;
  const lines = [
    sentTexts.date + today,
    sentTexts.pricePerGram + toman(roundedToman(source.goldPrice)) + pricedAt,
    entryList.join(sentTexts.separator),
    line(quoteTexts.goldLine, breakdown.gold),
    line(quoteTexts.wageLine, breakdown.wage),
    line(quoteTexts.profitLine, breakdown.profit),
    line(quoteTexts.taxLine, breakdown.tax),
  ];
  if (breakdown.extraAmount !== undefined) {
    lines.push(line(quoteTexts.extraAmountLine, breakdown.extraAmount));
  }
  lines.push(line(texts.finalPriceLabel, breakdown.finalPrice));
  return lines.join("\n");
}
