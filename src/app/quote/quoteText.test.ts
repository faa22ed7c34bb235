import { afterAll, describe, expect, test } from "vitest";
import { priceBreakdown } from "../../calculator/breakdown";
import type { ResultSource } from "../../calculator/resultFit";
import { quoteText, solarHijriDate } from "./quoteText";

// Tehran, half an hour off the hour from UTC: a time or a date taken in UTC cannot pass.
const zone = process.env.TZ;
process.env.TZ = "Asia/Tehran";
afterAll(() => {
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

// 1405/10/13 at 14:05 in Tehran is 2027-01-03 at 10:35 UTC.
const pricedAt = Date.UTC(2027, 0, 3, 10, 35);

function quoteOf(entries: Partial<ResultSource["entries"]>, goldPrice = 2_505_000, now = pricedAt) {
  const source: ResultSource = {
    entries: { weight: "10", wage: "20", profit: "7", tax: "9", extraAmount: "", ...entries },
    goldPrice,
    priceWrittenAt: pricedAt,
  };
  return quoteText(source, priceBreakdown(source.entries, goldPrice)!, now);
}

describe("the quote sent to the customer", () => {
  test("the worked example, in Persian digits and separators", () => {
    expect(quoteOf({ extraAmount: "1,500,000" }).split("\n")).toEqual([
      "تاریخ ۱۴۰۵/۱۰/۱۳",
      "قیمت هر گرم ۲٬۵۰۵٬۰۰۰ تومان (ساعت ۱۴:۰۵)",
      "وزن ۱۰ گرم، اجرت ۲۰٪، سود ۷٪، مالیات ۹٪، رقم دلخواه ۱٬۵۰۰٬۰۰۰",
      "طلا: ۲۵٬۰۵۰٬۰۰۰ تومان",
      "اجرت: ۵٬۰۱۰٬۰۰۰ تومان",
      "سود: ۲٬۱۰۴٬۲۰۰ تومان",
      "مالیات: ۲٬۸۹۴٬۷۷۸ تومان",
      "رقم دلخواه: ۱٬۵۰۰٬۰۰۰ تومان",
      "قیمت نهایی: ۳۶٬۵۵۸٬۹۷۸ تومان",
    ]);
  });

  test("decimals with the Persian point, entries as read, lines of 0 as ۰, no extra line", () => {
    const lines = quoteOf({ weight: "+3.457", wage: ".5", profit: "0", tax: "0." }).split("\n");
    expect(lines[2]).toBe("وزن ۳٫۴۵۷ گرم، اجرت ۰٫۵٪، سود ۰٪، مالیات ۰٪");
    expect(lines.slice(5)).toEqual([
      "سود: ۰ تومان",
      "مالیات: ۰ تومان",
      "قیمت نهایی: ۸٬۷۰۳٬۰۸۴ تومان",
    ]);
    expect(quoteOf({ extraAmount: "0" })).toContain("رقم دلخواه: ۰ تومان");
  });

  test("a price written on an earlier day gives its date beside its time", () => {
    const nextDay = pricedAt + 12 * 3_600_000;
    expect(quoteOf({}, 2_505_000, nextDay).split("\n").slice(0, 2)).toEqual([
      "تاریخ ۱۴۰۵/۱۰/۱۴",
      "قیمت هر گرم ۲٬۵۰۵٬۰۰۰ تومان (۱۴۰۵/۱۰/۱۳ ساعت ۱۴:۰۵)",
    ]);
  });

  test.each([
    // Nowruz, the first day of the Solar Hijri year, and the day before it.
    [Date.UTC(2026, 2, 20, 12), "۱۴۰۴/۱۲/۲۹"],
    [Date.UTC(2026, 2, 21, 12), "۱۴۰۵/۰۱/۰۱"],
    // Just after midnight in Tehran, still the day before in UTC.
    [Date.UTC(2027, 0, 2, 21, 0), "۱۴۰۵/۱۰/۱۳"],
  ])("the Solar Hijri date of %d is %s", (timestamp, date) => {
    expect(solarHijriDate(timestamp)).toBe(date);
  });
});
