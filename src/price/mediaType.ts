// A media type field in the HTTP/1.1 syntax: type "/" subtype *( ";" attribute "=" value ),
// each value a token or a quoted string, with optional linear white space around the ";"
// separators. HTTP/1.1 forbids white space between type and subtype, and between an attribute
// and its value.

export interface MediaType {
  type: string;
  subtype: string;
  /** Parameter names in lower case; values as written (quotes and escapes removed). */
  parameters: Map<string, string>;
}

// token = 1*<any CHAR except CTLs or separators>
const tokenCharacter = /[!#$%&'*+\-.^_`|~0-9A-Za-z]/;

class Reader {
  position = 0;
  constructor(readonly text: string) {}

  get done(): boolean {
    return this.position >= this.text.length;
  }

  skipWhiteSpace(): void {
    while (!this.done && (this.text[this.position] === " " || this.text[this.position] === "\t")) {
      this.position++;
    }
  }

  token(): string {
    const start = this.position;
    while (!this.done && tokenCharacter.test(this.text[this.position])) this.position++;
    if (this.position === start) throw new SyntaxError(`token expected at ${start}`);
    return this.text.slice(start, this.position);
  }

  expect(character: string): void {
    if (this.text[this.position] !== character) {
      throw new SyntaxError(`"${character}" expected at ${this.position}`);
    }
    this.position++;
  }

  quotedString(): string {
    this.expect('"');
    let value = "";
    for (;;) {
      if (this.done) throw new SyntaxError("unterminated quoted string");
      const character = this.text[this.position++];
      if (character === '"') return value;
      if (character === "\\") {
        if (this.done) throw new SyntaxError("unterminated quoted pair");
        // quoted-pair = "\" CHAR, and CHAR is US-ASCII only.
        if (this.text.charCodeAt(this.position) > 0x7f) {
          throw new SyntaxError("quoted pair of a character above US-ASCII");
        }
        value += this.text[this.position++];
        continue;
      }
      const code = character.charCodeAt(0);
      // qdtext excludes control characters other than white space.
      if ((code < 0x20 && character !== "\t") || code === 0x7f) {
        throw new SyntaxError("control character in quoted string");
      }
      value += character;
    }
  }
}

/** Reads a Content-Type field; throws SyntaxError when the field is not a media type. */
export function parseMediaType(field: string): MediaType {
  const reader = new Reader(field);
  reader.skipWhiteSpace();
  const type = reader.token().toLowerCase();
  reader.expect("/");
  const subtype = reader.token().toLowerCase();
  const parameters = new Map<string, string>();
  reader.skipWhiteSpace();
  while (!reader.done) {
    reader.expect(";");
    reader.skipWhiteSpace();
    const name = reader.token().toLowerCase();
    reader.expect("=");
    const value = reader.text[reader.position] === '"' ? reader.quotedString() : reader.token();
    parameters.set(name, value);
    reader.skipWhiteSpace();
  }
  return { type, subtype, parameters };
}
