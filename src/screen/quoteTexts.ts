// The fixed texts of the price's breakdown and of the quote sent to a customer, loaded with them
// after the first frame. The font subsetting step reads this module too (see textFamilies.ts).
export const quoteTexts = {
  breakdownButton: "جزئیات قیمت",
  sendButton: "ارسال",
  goldLine: "طلا",
  wageLine: "اجرت",
  profitLine: "سود",
  taxLine: "مالیات",
  extraAmountLine: "رقم دلخواه",
  // "با قیمت", the price of one gram used, " ساعت " and the time that price was written.
  pricedWith: "با قیمت ",
  pricedAt: " ساعت ",
  copiedToast: "کپی شد",
} as const;

// Only in the text sent, which the receiving phone draws in its own fonts.
export const sentTexts = {
  date: "تاریخ ",
  pricePerGram: "قیمت هر گرم ",
  weight: "وزن ",
  grams: " گرم",
  toman: " تومان",
  separator: "، ",
} as const;
