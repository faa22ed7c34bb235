// The subsetting tool keeps each character's own glyph: a face that draws one character with
// another's glyph needs its character map written anew after subsetting. This rewrites the map
// of an OpenType or TrueType file (not WOFF) and the file's table directory around it.

const u16 = (view: DataView, at: number) => view.getUint16(at);
const u32 = (view: DataView, at: number) => view.getUint32(at);

/**
 * The file with each code point of `drawnAs` mapped to the glyph of the code point it names,
 * every other mapping as it was.
 */
export function withCharactersDrawnAs(
  sfnt: Uint8Array,
  drawnAs: ReadonlyMap<number, number>,
): Uint8Array {
  const tables = readTables(sfnt);
  const cmap = tables.get("cmap");
  if (!cmap) throw new Error("the font has no character map");
  const glyphs = readCharacterMap(cmap);
  for (const [from, to] of drawnAs) {
    const glyph = glyphs.get(to);
    if (glyph === undefined) {
      throw new Error(`the font has no glyph for U+${to.toString(16).toUpperCase()}`);
    }
    glyphs.set(from, glyph);
  }
  tables.set("cmap", writeCharacterMap(glyphs));
  return writeTables(u32(viewOf(sfnt), 0), tables);
}

const viewOf = (bytes: Uint8Array) => new DataView(bytes.buffer, bytes.byteOffset, bytes.length);

function readTables(sfnt: Uint8Array): Map<string, Uint8Array> {
  const view = viewOf(sfnt);
  const tables = new Map<string, Uint8Array>();
  for (let index = 0; index < u16(view, 4); index++) {
    const record = 12 + index * 16;
    const tag = String.fromCharCode(...sfnt.subarray(record, record + 4));
    const offset = u32(view, record + 8);
    tables.set(tag, sfnt.subarray(offset, offset + u32(view, record + 12)));
  }
  return tables;
}

/** Code point to glyph, from the map's Unicode subtables. */
export function readCharacterMap(cmap: Uint8Array): Map<number, number> {
  const view = viewOf(cmap);
  const glyphs = new Map<number, number>();
  for (let index = 0; index < u16(view, 2); index++) {
    const platform = u16(view, 4 + index * 8);
    const encoding = u16(view, 6 + index * 8);
    const at = u32(view, 8 + index * 8);
    const format = u16(view, at);
    const unicode = platform === 0 || (platform === 3 && (encoding === 1 || encoding === 10));
    if (!unicode) continue;
    if (format === 4) readFormat4(view, at, glyphs);
    else if (format === 12) readFormat12(view, at, glyphs);
    // Anything else (variation sequences) would be lost by the rewrite.
    else throw new Error(`character map subtable of format ${format} is not handled`);
  }
  return glyphs;
}

function readFormat4(view: DataView, at: number, glyphs: Map<number, number>) {
  const segments = u16(view, at + 6) / 2;
  const ends = at + 14;
  const starts = ends + segments * 2 + 2;
  const deltas = starts + segments * 2;
  const rangeOffsets = deltas + segments * 2;
  for (let segment = 0; segment < segments; segment++) {
    const start = u16(view, starts + segment * 2);
    const end = u16(view, ends + segment * 2);
    const delta = view.getInt16(deltas + segment * 2);
    const rangeOffsetAt = rangeOffsets + segment * 2;
    const rangeOffset = u16(view, rangeOffsetAt);
    for (let point = start; point <= end && point !== 0xffff; point++) {
      let glyph = rangeOffset
        ? u16(view, rangeOffsetAt + rangeOffset + (point - start) * 2)
        : point;
      if (glyph) glyph = (glyph + delta) & 0xffff;
      if (glyph) glyphs.set(point, glyph);
    }
  }
}

function readFormat12(view: DataView, at: number, glyphs: Map<number, number>) {
  for (let group = 0; group < u32(view, at + 12); group++) {
    const record = at + 16 + group * 12;
    const start = u32(view, record);
    for (let point = start; point <= u32(view, record + 4); point++) {
      glyphs.set(point, u32(view, record + 8) + point - start);
    }
  }
}

/** One format 4 subtable, named for Unicode (0, 3) and Windows (3, 1), as the tool writes. */
function writeCharacterMap(glyphs: ReadonlyMap<number, number>): Uint8Array {
  const points = [...glyphs.keys()].sort((a, b) => a - b);
  if (points.some((point) => point > 0xfffe)) {
    throw new Error("characters beyond the Basic Multilingual Plane are not handled");
  }
  // Runs of consecutive code points on consecutive glyphs, each one segment.
  const segments: { start: number; end: number; delta: number }[] = [];
  for (const point of points) {
    const delta = glyphs.get(point)! - point;
    const last = segments.at(-1);
    if (last && last.end === point - 1 && last.delta === delta) last.end = point;
    else segments.push({ start: point, end: point, delta });
  }
  segments.push({ start: 0xffff, end: 0xffff, delta: 1 });

  const count = segments.length;
  const subtableLength = 16 + count * 8;
  const bytes = new Uint8Array(4 + 2 * 8 + subtableLength);
  const view = viewOf(bytes);
  view.setUint16(2, 2);
  for (const [index, [platform, encoding]] of [
    [0, 3],
    [3, 1],
  ].entries()) {
    view.setUint16(4 + index * 8, platform);
    view.setUint16(6 + index * 8, encoding);
    view.setUint32(8 + index * 8, 20);
  }
  const at = 20;
  const power = 2 ** Math.floor(Math.log2(count));
  view.setUint16(at, 4);
  view.setUint16(at + 2, subtableLength);
  view.setUint16(at + 6, count * 2);
  view.setUint16(at + 8, power * 2);
  view.setUint16(at + 10, Math.log2(power));
  view.setUint16(at + 12, (count - power) * 2);
  for (const [index, { start, end, delta }] of segments.entries()) {
    view.setUint16(at + 14 + index * 2, end);
    view.setUint16(at + 16 + count * 2 + index * 2, start);
    view.setUint16(at + 16 + count * 4 + index * 2, delta & 0xffff);
    // The range offsets that follow stay 0: every segment maps by its delta.
  }
  return bytes;
}

const checksum = (bytes: Uint8Array) => {
  const padded = new Uint8Array(Math.ceil(bytes.length / 4) * 4);
  padded.set(bytes);
  const view = viewOf(padded);
  let sum = 0;
  for (let at = 0; at < padded.length; at += 4) sum = (sum + u32(view, at)) >>> 0;
  return sum;
};

function writeTables(version: number, tables: ReadonlyMap<string, Uint8Array>): Uint8Array {
  const tags = [...tables.keys()].sort();
  const directory = 12 + tags.length * 16;
  const padded = (length: number) => Math.ceil(length / 4) * 4;
  const total = tags.reduce((sum, tag) => sum + padded(tables.get(tag)!.length), directory);
  const file = new Uint8Array(total);
  const view = viewOf(file);
  const power = 2 ** Math.floor(Math.log2(tags.length));
  view.setUint32(0, version);
  view.setUint16(4, tags.length);
  view.setUint16(6, power * 16);
  view.setUint16(8, Math.log2(power));
  view.setUint16(10, (tags.length - power) * 16);
  let offset = directory;
  let head = -1;
  for (const [index, tag] of tags.entries()) {
    const table = tables.get(tag)!.slice();
    // The file's checksum adjustment is left out of every sum, its own table's too.
    if (tag === "head") viewOf(table).setUint32(8, 0);
    const record = 12 + index * 16;
    file.set(
      [...tag].map((c) => c.charCodeAt(0)),
      record,
    );
    view.setUint32(record + 4, checksum(table));
    view.setUint32(record + 8, offset);
    view.setUint32(record + 12, table.length);
    file.set(table, offset);
    if (tag === "head") head = offset;
    offset += padded(table.length);
  }
  if (head >= 0) view.setUint32(head + 8, (0xb1b0afba - checksum(file)) >>> 0);
  return file;
}
