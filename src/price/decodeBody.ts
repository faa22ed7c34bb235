import { parseMediaType } from "./mediaType.js";

type Decoder = (bytes: Uint8Array) => string;

// Every byte becomes the code point of the same number. The browser's "latin1" label means
// windows-1252, which maps 0x80–0x9F elsewhere, so it cannot serve here.
function decodeIso88591(bytes: Uint8Array): string {
  let text = "";
  for (let start = 0; start < bytes.length; start += 8192) {
    text += String.fromCharCode(...bytes.subarray(start, start + 8192));
  }
  return text;
}

function decodeUsAscii(bytes: Uint8Array): string {
  const offending = bytes.findIndex((byte) => byte > 0x7f);
  if (offending >= 0)
    throw new TypeError(`byte ${bytes[offending]} at ${offending} is not US-ASCII`);
  return decodeIso88591(bytes);
}

// ignoreBOM keeps a leading byte order mark as a character instead of dropping it silently.
const utf8Decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
const decodeUtf8: Decoder = (bytes) => utf8Decoder.decode(bytes);

const decoders = new Map<string, Decoder>();
for (const name of [
  "iso_8859-1:1987",
  "iso-ir-100",
  "iso_8859-1",
  "iso-8859-1",
  "latin1",
  "l1",
  "ibm819",
  "cp819",
  "csisolatin1",
]) {
  decoders.set(name, decodeIso88591);
}
for (const name of [
  "iso-ir-6",
  "ansi_x3.4-1968",
  "ansi_x3.4-1986",
  "iso_646.irv:1991",
  "iso646-us",
  "us-ascii",
  "us",
  "ibm367",
  "cp367",
  "csascii",
  "ascii",
]) {
  decoders.set(name, decodeUsAscii);
}
decoders.set("csutf8", decodeUtf8);
decoders.set("utf-8", decodeUtf8);

/**
 * Turns an answer's body into text by the charset of its Content-Type field (null when the
 * answer had none). Throws when the field is not a media type or the bytes do not decode.
 */
export function decodeBody(contentType: string | null, bytes: Uint8Array): string {
  let decoder = decodeIso88591;
  if (contentType !== null) {
    const charset = parseMediaType(contentType).parameters.get("charset");
    decoder = (charset !== undefined && decoders.get(charset.toLowerCase())) || decodeIso88591;
  }
  return decoder(bytes);
}
