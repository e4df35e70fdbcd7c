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
  let depth = 0;
  let elements = 0;
  const length = bytes.length;
  for (let i = 0; i < length; i++) {
    const code = bytes[i]!;
    if (code === QUOTE) {
      i = stringEnd(bytes, i);
    } else if (code === COMMA) {
      elements++;
    } else if (code === OPEN_ARRAY || code === OPEN_OBJECT) {
      if (++depth > bounds.maxDepth) return `the answer nests deeper than ${bounds.maxDepth} levels`;
      elements++;
    } else if (code === CLOSE_ARRAY || code === CLOSE_OBJECT) {
      depth--;
    } else {
      continue;
    }
    if (elements > bounds.maxElements) return `the answer holds more than ${bounds.maxElements} elements`;
  }
  return null;
}

/** The index of the quote that ends the string opened at `open`, or the text's end. */
function stringEnd(bytes: Uint8Array, open: number): number {
  let at = open;
  for (;;) {
    at = bytes.indexOf(QUOTE, at + 1);
    if (at < 0) return bytes.length;
    // A quote after an odd number of backslashes is part of the string.
    let backslashes = 0;
    while (bytes[at - 1 - backslashes] === BACKSLASH) backslashes++;
    if (backslashes % 2 === 0) return at;
  }
}
