// The two request fields the static files read, parsed in one pass with nothing made per list
// element that the answer does not need: a client chooses their length, up to the header cap,
// and a list of thousands of empty or unknown elements must cost no more than its bytes.

export interface CodingWeights {
  br: number;
  gzip: number;
  identity: number;
}

type Known = "br" | "gzip" | "x-gzip" | "identity" | "*";
const KNOWN = new Set<string>(["br", "gzip", "x-gzip", "identity", "*"]);
const LONGEST_KNOWN = 8;

const isSpace = (code: number) => code === 0x20 || code === 0x09;

/** The weight of each coding the static files have, from an Accept-Encoding field value. */
export function codingWeights(field: string): CodingWeights {
  const listed = new Map<Known, number>();
  let semicolon = -1;
  for (let start = 0; start <= field.length;) {
    let end = field.indexOf(",", start);
    if (end === -1) end = field.length;
    // Looked up again only once passed, so that a field without any stays one pass.
    if (semicolon !== -1 && semicolon < start) semicolon = -1;
    if (semicolon === -1) semicolon = field.indexOf(";", start);
    if (semicolon === -1) semicolon = field.length;
    let from = start;
    let to = Math.min(end, semicolon);
    while (from < to && isSpace(field.charCodeAt(from))) from++;
    while (to > from && isSpace(field.charCodeAt(to - 1))) to--;
    if (to > from && to - from <= LONGEST_KNOWN) {
      const name = field.slice(from, to).toLowerCase();
      if (KNOWN.has(name) && !listed.has(name as Known)) {
        const q = weightOf(field, Math.min(end, semicolon), end);
        if (!Number.isNaN(q)) listed.set(name as Known, q);
      }
    }
    start = end + 1;
  }
  const any = listed.get("*");
  return {
    br: listed.get("br") ?? any ?? 0,
    gzip: listed.get("gzip") ?? listed.get("x-gzip") ?? any ?? 0,
    // Unlisted, identity is still acceptable (unless "*;q=0"), but after anything listed.
    identity: listed.get("identity") ?? (any === 0 ? 0 : 0.0001),
  };
}

/** The q of the parameters between `from` and `to`: 1 when absent, NaN when not a weight. */
function weightOf(field: string, from: number, to: number): number {
  let q = 1;
  if (from >= to) return q;
  for (const parameter of field.slice(from + 1, to).split(";")) {
    const text = parameter.trim();
    const match = /^q\s*=\s*(0(?:\.\d{0,3})?|1(?:\.0{0,3})?)$/i.exec(text);
    if (match) q = Number(match[1]);
    else if (/^q\s*=/i.test(text)) q = NaN;
  }
  return q;
}

/** True when an If-None-Match field value names `etag`, weakly compared, or is "*". */
export function etagListMatches(field: string, etag: string): boolean {
  if (field === etag) return true;
  return listHas(field, etag, true) || listHas(field, "*", false);
}

/** Whether `item` stands as a whole element of the comma list `field` (after "W/" if `weak`). */
function listHas(field: string, item: string, weak: boolean): boolean {
  for (let at = field.indexOf(item); at !== -1; at = field.indexOf(item, at + 1)) {
    let before = at;
    if (weak && before >= 2 && field.startsWith("W/", before - 2)) before -= 2;
    while (before > 0 && isSpace(field.charCodeAt(before - 1))) before--;
    let after = at + item.length;
    while (after < field.length && isSpace(field.charCodeAt(after))) after++;
    const startsElement = before === 0 || field.charCodeAt(before - 1) === 0x2c;
    const endsElement = after === field.length || field.charCodeAt(after) === 0x2c;
    if (startsElement && endsElement) return true;
  }
  return false;
}
