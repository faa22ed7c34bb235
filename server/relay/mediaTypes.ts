// The price server's Content-Type as a browser reads it (the Fetch standard's "extract a MIME
// type"), so that an answer a browser would run as a script never leaves the relay as one.

const HTTP_WHITESPACE = /^[\t\n\r ]+|[\t\n\r ]+$/g;
const HTTP_TAB_OR_SPACE = /^[\t ]+|[\t ]+$/g;
const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const QUOTED_STRING_TOKEN = /^[\t\x20-\x7e\x80-\xff]*$/;

/** The essences browsers run as scripts (the MIME Sniffing standard's JavaScript MIME types). */
const JAVASCRIPT_TYPES = new Set([
  "application/ecmascript",
  "application/javascript",
  "application/x-ecmascript",
  "application/x-javascript",
  "text/ecmascript",
  "text/javascript",
  "text/javascript1.0",
  "text/javascript1.1",
  "text/javascript1.2",
  "text/javascript1.3",
  "text/javascript1.4",
  "text/javascript1.5",
  "text/jscript",
  "text/livescript",
  "text/x-ecmascript",
  "text/x-javascript",
]);

interface MimeType {
  essence: string;
  parameters: Map<string, string>;
}

/** A text read from its start on; `at` is where reading has come to. */
class Cursor {
  at = 0;
  constructor(readonly text: string) {}

  get done(): boolean {
    return this.at >= this.text.length;
  }

  get next(): string {
    return this.text[this.at];
  }

  until(stops: string): string {
    const start = this.at;
    while (!this.done && !stops.includes(this.next)) this.at++;
    return this.text.slice(start, this.at);
  }

  /** An HTTP quoted string from the `"` at the cursor; its value, or its text as written. */
  quotedString(extractValue: boolean): string {
    const start = this.at;
    let value = "";
    this.at++;
    for (;;) {
      value += this.until('"\\');
      if (this.done) break;
      const character = this.text[this.at++];
      if (character !== "\\") break;
      if (this.done) {
        value += "\\";
        break;
      }
      value += this.text[this.at++];
    }
    return extractValue ? value : this.text.slice(start, this.at);
  }
}

/** The values of a field, split at the commas outside quoted strings. */
function splitValues(field: string): string[] {
  const input = new Cursor(field);
  const values: string[] = [];
  let value = "";
  for (;;) {
    value += input.until('",');
    if (!input.done && input.next === '"') {
      value += input.quotedString(false);
      if (!input.done) continue;
    }
    values.push(value.replace(HTTP_TAB_OR_SPACE, ""));
    value = "";
    if (input.done) return values;
    input.at++;
  }
}

/** The MIME Sniffing standard's "parse a MIME type"; undefined for a failure. */
function parseMimeType(text: string): MimeType | undefined {
  const input = new Cursor(text.replace(HTTP_WHITESPACE, ""));
  const type = input.until("/");
  if (!TOKEN.test(type) || input.done) return undefined;
  input.at++;
  const subtype = input.until(";").replace(HTTP_WHITESPACE, "");
  if (!TOKEN.test(subtype)) return undefined;
  const parameters = new Map<string, string>();
  while (!input.done) {
    input.at++;
    while (!input.done && /[\t\n\r ]/.test(input.next)) input.at++;
    const name = input.until(";=").toLowerCase();
    if (!input.done) {
      if (input.next === ";") continue;
      input.at++;
    }
    if (input.done) break;
    let value: string;
    if (input.next === '"') {
      value = input.quotedString(true);
      input.until(";");
    } else {
      value = input.until(";").replace(/[\t\n\r ]+$/, "");
      if (value === "") continue;
    }
    if (TOKEN.test(name) && QUOTED_STRING_TOKEN.test(value) && !parameters.has(name)) {
      parameters.set(name, value);
    }
  }
  return { essence: `${type}/${subtype}`.toLowerCase(), parameters };
}

/** The Fetch standard's "extract a MIME type" from a Content-Type field, values joined by ",". */
export function extractMimeType(field: string): MimeType | undefined {
  let charset: string | undefined;
  let essence: string | undefined;
  let mimeType: MimeType | undefined;
  for (const value of splitValues(field)) {
    const parsed = parseMimeType(value);
    if (parsed === undefined || parsed.essence === "*/*") continue;
    mimeType = parsed;
    if (parsed.essence !== essence) {
      charset = parsed.parameters.get("charset");
      essence = parsed.essence;
    } else if (!parsed.parameters.has("charset") && charset !== undefined) {
      parsed.parameters.set("charset", charset);
    }
  }
  return mimeType;
}

function serializeValue(value: string): string {
  if (TOKEN.test(value)) return value;
  return `"${value.replace(/["\\]/g, "\\$&")}"`;
}

/**
 * The field to relay: as it came, unless a browser would take the answer for a script, which
 * then goes out as `text/plain` with the parameters it had (its charset the page reads).
 */
export function harmlessType(field: string): string {
  const mimeType = extractMimeType(field);
  if (mimeType === undefined || !JAVASCRIPT_TYPES.has(mimeType.essence)) return field;
  let plain = "text/plain";
  for (const [name, value] of mimeType.parameters) plain += `;${name}=${serializeValue(value)}`;
  return plain;
}
