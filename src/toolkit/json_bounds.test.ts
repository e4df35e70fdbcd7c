import { describe, expect, it } from 'vitest';
import { jsonBoundsFault } from './json_bounds.ts';

const BOUNDS = { maxDepth: 3, maxElements: 6 };
const fault = (text: string): string | null => jsonBoundsFault(new TextEncoder().encode(text), BOUNDS);
const DEEP = 'the answer nests deeper than 3 levels';
const MANY = 'the answer holds more than 6 elements';

describe('jsonBoundsFault', () => {
  it.each<[string, string, string | null]>([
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
  ])('%s', (_case, text, expected) => {
    expect(fault(text)).toBe(expected);
  });
});
