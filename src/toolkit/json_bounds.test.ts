import { describe, expect, it } from 'vitest';
import { jsonBoundsFault, JsonBoundsScan } from './json_bounds.ts';

const BOUNDS = { maxDepth: 3, maxElements: 6 };
const fault = (text: string): string | null => jsonBoundsFault(new TextEncoder().encode(text), BOUNDS);
const DEEP = 'the answer nests deeper than 3 levels';
const MANY = 'the answer holds more than 6 elements';

const CASES: [string, string, string | null][] = [
  ['a list of objects within both bounds', '[{"id":1,"to":"a"},{"id":2}]', null],
  ['three levels, the deepest allowed', '[[{"a":1}]]', null],
  ['four levels of arrays', '[[[[]]]]', DEEP],
  ['four levels of objects', '{"a":{"b":{"c":{}}}}', DEEP],
  ['levels that close before the next opens count once', '[[[]],[[]]]', null],
  ['seven array items', '[1,1,1,1,1,1,1]', MANY],
  ['brackets and commas inside strings are text', '["[[[[,,,,,,,,", "]]]]"]', null],
  ['an escaped quote does not end a string', '["a\\"[[[[[,,,,,,,"]', null],
  ['an escaped backslash before the closing quote does', '["a\\\\",[[[[]]]]]', DEEP],
  ['multi-byte text is skipped like any other', '["€[[[[€,,,,,,,,"]', null],
  ['a string left open is the parser\'s to refuse', '["[[[[[[', null],
  ['a body that is not JSON at all', 'not json, at all', null],
];

describe('jsonBoundsFault', () => {
  it.each(CASES)('%s', (_case, text, expected) => {
    expect(fault(text)).toBe(expected);
  });
});

describe('JsonBoundsScan', () => {
  // Every cut of the text into two pieces, also inside an escape or a character.
  it.each(CASES)('%s: the same verdict wherever the text is cut', (_case, text, expected) => {
    const bytes = new TextEncoder().encode(text);
    for (let cut = 0; cut <= bytes.length; cut++) {
      const scan = new JsonBoundsScan(BOUNDS);
      const first = scan.feed(bytes.subarray(0, cut));
      const verdict = first ?? scan.feed(bytes.subarray(cut));
      expect(verdict, `cut at ${cut}`).toBe(expected);
    }
  });

  it('keeps saying what it found for every later piece', () => {
    const scan = new JsonBoundsScan(BOUNDS);
    expect(scan.feed(new TextEncoder().encode('[[[['))).toBe(DEEP);
    expect(scan.feed(new TextEncoder().encode(']]]]'))).toBe(DEEP);
  });
});
