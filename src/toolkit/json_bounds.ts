// What a JSON text may cost before it is parsed. JSON.parse builds the whole value
// at once: a body of 2 million numbers or 200,000 nested arrays costs the process
// far more than its bytes, and a value nested that deep cannot even be printed
// (stringify overflows the stack). One pass over the UTF-8 bytes, strings skipped,
// finds either before any of it is built, or even decoded: no byte of a multi-byte
// character is below 0x80, so the quotes, brackets and commas are found as bytes.

export interface JsonBounds {
  /** Arrays and objects inside one another, at most. */
  maxDepth: number;
  /** Array items and object members, counted over the whole text, at most. */
  maxElements: number;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const OPEN_ARRAY = 0x5b;
const OPEN_OBJECT = 0x7b;
const CLOSE_ARRAY = 0x5d;
const CLOSE_OBJECT = 0x7d;

/**
 * Why the JSON text in `bytes` exceeds `bounds`, or null when it does not. Text that
 * is not JSON is left to the parser; counts are of the text's structure, so an empty
 * container counts as one element.
 */
export function jsonBoundsFault(bytes: Uint8Array, bounds: JsonBounds): string | null {
  return new JsonBoundsScan(bounds).feed(bytes);
}

/** The same check over a text that arrives in pieces, so an answer can be refused before it is all in. */
export class JsonBoundsScan {
  private depth = 0;
  private elements = 0;
  private inString = false;
  // A backslash ended the last piece inside a string: the next byte is escaped.
  private escaping = false;
  private found: string | null = null;

  constructor(private readonly bounds: JsonBounds) {}

  /** Why the text so far exceeds the bounds, or null; once it does, every later piece says so too. */
  feed(bytes: Uint8Array): string | null {
    if (this.found !== null) return this.found;
    const length = bytes.length;
    // Where the next backslash of this piece is, looked up again only once passed: a
    // search per string would cross the whole piece for each one.
    let backslash = -2;
    let i = 0;
    if (this.escaping) {
      this.escaping = false;
      i = 1;
    }
    while (i < length) {
      if (this.inString) {
        if (backslash !== -1 && backslash < i) backslash = bytes.indexOf(BACKSLASH, i);
        const quote = bytes.indexOf(QUOTE, i);
        if (backslash >= 0 && (quote < 0 || backslash < quote)) {
          // The escaped byte is skipped, be it a quote or another backslash.
          i = backslash + 2;
          if (i > length) this.escaping = true;
          continue;
        }
        if (quote < 0) return null;
        this.inString = false;
        i = quote + 1;
        continue;
      }
      const code = bytes[i++]!;
      if (code === QUOTE) {
        this.inString = true;
        continue;
      }
      if (code === COMMA) {
        this.elements++;
      } else if (code === OPEN_ARRAY || code === OPEN_OBJECT) {
        this.elements++;
        if (++this.depth > this.bounds.maxDepth) return this.fault();
      } else if (code === CLOSE_ARRAY || code === CLOSE_OBJECT) {
        this.depth--;
        continue;
      } else {
        continue;
      }
      if (this.elements > this.bounds.maxElements) return this.fault();
    }
    return this.fault();
  }

  private fault(): string | null {
    if (this.depth > this.bounds.maxDepth) this.found = `the answer nests deeper than ${this.bounds.maxDepth} levels`;
    else if (this.elements > this.bounds.maxElements) this.found = `the answer holds more than ${this.bounds.maxElements} elements`;
    return this.found;
  }
}
