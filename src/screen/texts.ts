// Every fixed text that the page and its toasts can show. The font subsetting step reads this
// module too, so a text added here is always covered by the delivered fonts.
export const texts = {
  pageTitle: "محاسبه گر قیمت طلا ولکور",
  priceLabel: "قیمت روز طلا",
  perGramUnit: "  (هر یک گرم)",
  offline: "اتصال اینترنت قطع است",
  priceServerUnreachable: "سرور قیمت پاسخ نمی\u200cدهد",
  tomanUnit: "  (تومان)",
  requiredStar: "*",
  entryHeading: "مقدار ها را وارد کنید",
  weightLabel: "وزن محصول طلا:",
  weightHint: "(بر حسب گرم)",
  wageLabel: "اجرت محصول:",
  percentHint: "(بر حسب درصد)",
  profitLabel: "سود محصول:",
  taxLabel: "مالیات:",
  extraAmountLabel: "رقم دلخواه خود را وارد کنید:",
  extraAmountHint: "تومان",
  calculate: "محاسبه",
  finalPriceLabel: "قیمت نهایی",
  // Said after the final price when it is announced.
  finalPriceUnit: "تومان",
  // Under a result whose entries, or only whose price, are no longer those on the page.
  resultForEarlierEntries: "برای ورودی\u200cهای قبلی؛ دوباره محاسبه کنید",
  resultForEarlierPrice: "با قیمت قبلی؛ دوباره محاسبه کنید",
  refusalToast: "در اتصال به سرور مشکلی بوجود آمده است",
  refreshToast: "قیمت روز طلا بروز شد",
  refreshFailedToast: "قیمت روز طلا بروز نشد",
  samplePriceMark: "قیمت نمونه",
  // Followed by the time of day the price was written, as HH:MM.
  stalePriceSince: "بروز نشده از ساعت ",
  entriesMissingToast: "لطفا ورودی های خود را چک کنید",
  noPriceToast: "قیمت روز طلا دریافت نشده است",
} as const;

// Characters that can appear in numbers on the page: typed entries, prices, "NaN" and "∞",
// times of day.
export const numberCharacters = "0123456789+-.,:NaN∞";
