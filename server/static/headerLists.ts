// The two request fields the static files read, searched for the few items that matter rather
// than split into elements: a client chooses their length, up to the header cap, and a list of
// thousands of empty or unknown elements must cost no more than reading its bytes.

export interface CodingWeights {
  br: number;
  gzip: number;
  identity: number;
}

const COMMA = 0x2c;
const SEMICOLON = 0x3b;
const isSpace = (code: number) => code === 0x20 || code === 0x09;

/** The weight of each coding the static files have, from an Accept-Encoding field value. */
export function codingWeights(field: string): CodingWeights {
  // Each name is looked for as a whole, so the list's elements are never walked one by one.
  const lower = field.toLowerCase();
  const any = firstWeight(lower, "*");
  return {
    br: firstWeight(lower, "br") ?? any ?? 0,
    gzip: firstWeight(lower, "gzip") ?? firstWeight(lower, "x-gzip") ?? any ?? 0,
    // Unlisted, identity is still acceptable (unless "*;q=0"), but after anything listed.
    identity: firstWeight(lower, "identity") ?? (any === 0 ? 0 : 0.0001),
  };
}

/** The weight of the first element of `list` named `name` with a valid one, if any. */
function firstWeight(list: string, name: string): number | undefined {
  for (let at = list.indexOf(name); at !== -1; at = list.indexOf(name, at + 1)) {
    let before = at;
    while (before > 0 && isSpace(list.charCodeAt(before - 1))) before--;
    if (before > 0 && list.charCodeAt(before - 1) !== COMMA) continue;
    let after = at + name.length;
    while (after < list.length && isSpace(list.charCodeAt(after))) after++;
    const next = list.charCodeAt(after);
    if (after < list.length && next !== COMMA && next !== SEMICOLON) continue;
    let end = list.indexOf(",", after);
    if (end === -1) end = list.length;
    const q = weightOf(list, after, end);
    if (!Number.isNaN(q)) return q;
  }
  return undefined;
}

/** The q of the parameters after the name ending at `from`: 1 when absent, NaN when not one. */
function weightOf(field: string, from: number, to: number): number {
  let q = 1;
  const parameters = field.indexOf(";", from);
  if (parameters === -1 || parameters >= to) return q;
  for (const parameter of field.slice(parameters + 1, to).split(";")) {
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
    const startsElement = before === 0 || field.charCodeAt(before - 1) === COMMA;
    const endsElement = after === field.length || field.charCodeAt(after) === COMMA;
    if (startsElement && endsElement) return true;
  }
  return false;
}
