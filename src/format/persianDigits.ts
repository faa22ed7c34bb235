// The symbols of a number written in Persian: for text that leaves the page, where the page's
// number face no longer draws ASCII digits as Persian ones.
const persian: Record<string, string> = { ",": "\u066c", ".": "\u066b", "%": "\u066a" };

/** `text` with its ASCII digits, "," "." and "%" as the Persian digits and separators. */
export function persianDigits(text: string): string {
  return text.replace(/[0-9,.%]/g, (symbol) =>
    symbol <= "9" && symbol >= "0" ? String.fromCharCode(0x06f0 + Number(symbol)) : persian[symbol],
  );
}
