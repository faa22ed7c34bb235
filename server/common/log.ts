import { LIMITS } from "./limits.js";
import type { Level } from "./logLines.js";

/** Where finished lines go: the console, or a test's list. */
export type LogSink = (line: string, level?: Level) => void;

/**
 * Writes one line. Literal parts of the template are the server's own words; every value put
 * into it may come from the network (a price server's header, a redirect's URL, an error's
 * text) and is cut and escaped by `untrusted`.
 */
export type LogLine = (words: TemplateStringsArray, ...values: unknown[]) => void;

/** A line at level info; `warning` for what an operator should look into. */
export type Log = LogLine & { warning: LogLine };

/** Bytes of one value at most, once escaped; the rest is cut off and counted. */
export const MAX_VALUE_BYTES = LIMITS.log.valueBytes;

export function createLog(sink: LogSink): Log {
  const at =
    (level: Level): LogLine =>
    (words, ...values) => {
      let line = words[0];
      for (let index = 0; index < values.length; index++) {
        line += untrusted(String(values[index])) + words[index + 1];
      }
      sink(line, level);
    };
  return Object.assign(at("info"), { warning: at("warning") });
}

// C0, DEL, C1 (U+0085 breaks lines and U+009B starts terminal sequences in the tools that read
// logs), the Unicode line and paragraph separators, and the backslash that escapes them.
// eslint-disable-next-line no-control-regex -- control characters are what this escapes
const UNSAFE = /[\x00-\x1f\x7f-\x9f\u2028\u2029\\]/g;

/** `text` cut to `MAX_VALUE_BYTES` of UTF-8 and with no byte that a log reader would act on. */
export function untrusted(text: string): string {
  // Each kept character is at least a byte, so the rest need not be escaped to be cut off.
  const head = text.length > MAX_VALUE_BYTES ? text.slice(0, MAX_VALUE_BYTES) : text;
  let escaped = head.replace(UNSAFE, escape);
  let kept = head.length;
  while (Buffer.byteLength(escaped) > MAX_VALUE_BYTES) {
    kept = Math.floor(kept * 0.75);
    escaped = head.slice(0, kept).replace(UNSAFE, escape);
  }
  // A surrogate pair cut in two is no character.
  if (kept < text.length && /[\ud800-\udbff]$/.test(escaped)) escaped = escaped.slice(0, -1);
  return kept < text.length ? `${escaped}…(${text.length} characters)` : escaped;
}

function escape(character: string): string {
  const code = character.charCodeAt(0);
  return code > 0xff
    ? `\\u${code.toString(16)}`
    : `\\x${code.toString(16).padStart(2, "0").toUpperCase()}`;
}
