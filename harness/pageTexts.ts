// The page's own texts and a price document, as the browser tests and the journeys expect them.

export const offlineText = "اتصال اینترنت قطع است";
export const priceServerText = "سرور قیمت پاسخ نمی\u200cدهد";
export const noPriceText = "قیمت روز طلا دریافت نشده است";
export const refusalText = "در اتصال به سرور مشکلی بوجود آمده است";
export const entriesMissingText = "لطفا ورودی های خود را چک کنید";

export const priceDocument = (v: unknown) => JSON.stringify({ gold: { gold_18k: { v } } });
