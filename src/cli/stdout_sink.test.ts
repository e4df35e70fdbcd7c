// What a log line looks like on standard output: control and format characters a
// server put into a value are written as escapes, everything else as it is.

import { describe, expect, it } from 'vitest';
import { escapeControls } from './stdout_sink.ts';

describe('escapeControls', () => {
  it.each([
    ['a newline and a carriage return', 'a\nb\rc', 'a\\nb\\rc'],
    ['a tab', 'a\tb', 'a\\tb'],
    ['ESC, as in a colour sequence', '+1\u001b[31mX', '+1\\u001b[31mX'],
    ['NUL and DEL', '\u0000\u007f', '\\u0000\\u007f'],
    ['the C1 next-line character', 'a\u0085b', 'a\\u0085b'],
    ['the line and paragraph separators', '\u2028\u2029', '\\u2028\\u2029'],
    ['the bidirectional embeddings and overrides', '\u202a\u202b\u202c\u202d\u202e', '\\u202a\\u202b\\u202c\\u202d\\u202e'],
    ['the bidirectional isolates', '\u2066\u2067\u2068\u2069', '\\u2066\\u2067\\u2068\\u2069'],
    ['zero-width characters and a byte-order mark', '\u200b\u200d\ufeff', '\\u200b\\u200d\\ufeff'],
    ['a format character beyond the first plane', 'x\u{e0041}y', 'x\\u{e0041}y'],
  ])('writes %s as escapes', (_what, text, shown) => {
    expect(escapeControls(text)).toBe(shown);
  });

  it('leaves printable text of any script alone, backslashes included', () => {
    const text = 'Processing message 7 to +49 151 • Grüße, 你好, مرحبا, 👋🏽 C:\\path "q"';
    expect(escapeControls(text)).toBe(text);
  });
});
