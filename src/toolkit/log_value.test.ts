/*
 * Pins the text that values from outside become in log lines: the same JSON as JSON.stringify
 * while it fits, and a marked cut once it does not.
 */
import { describe, expect, it } from 'vitest';
import { bounded, jsonPreview, logValue } from './log_value.ts';

describe('jsonPreview', () => {
  it.each([
    null,
    true,
    -0.5,
    'say "hi"\n\u2028',
    [],
    {},
    [1, [2, [3]], { a: null }],
    { b: 'x', a: [true, false], 'k"ey': { nested: { deeper: [] } } },
  ])('writes %j as JSON.stringify does', (value) => {
    // The limit lies far above every sample, so each must come out complete.
    expect(jsonPreview(value, 10_000)).toEqual({ text: JSON.stringify(value), complete: true });
  });

  it('stops at the limit, however deep or large the value, without recursion', () => {
    let deep: unknown = 1;
    // Nested by a loop; a writer calling itself for each level would exhaust the call stack here.
    for (let i = 0; i < 100_000; i++) deep = [deep];
    const wide = Array.from({ length: 1_000_000 }, (_, i) => i);
    for (const value of [deep, wide, { huge: 'y'.repeat(10_000_000) }]) {
      const { text, complete } = jsonPreview(value, 500);
      expect(complete).toBe(false);
      expect(text.length).toBeGreaterThanOrEqual(500);
      // The limit is checked between pieces, so the last piece may overshoot: the huge string is
      // cut at 500 + 256, which with its key, brace and quotes gives 766.
      expect(text.length).toBeLessThan(1_000);
    }
  });

  it('blanks the values of hidden keys, except null, and maps every string', () => {
    const value = { token: 'abc', session: null, list: ['one', { api_key: 7 }] };
    const { text } = jsonPreview(value, 1_000, {
      hideKey: (key) => (/token|key/.test(key) ? '[hidden]' : null),
      // The replacement text and the keys bypass this mapping, so "[hidden]" stays in lower case.
      mapString: (s) => s.toUpperCase(),
    });
    expect(text).toBe('{"token":"[hidden]","session":null,"list":["ONE",{"api_key":"[hidden]"}]}');
  });
});

describe('logValue and bounded', () => {
  it.each([
    { value: 'short', line: 'short' },
    { value: 'a'.repeat(100_000), line: `${'a'.repeat(500)}… (100000 characters in all)` },
    // Never half of a surrogate pair at the cut.
    { value: `${'a'.repeat(499)}😀tail`, line: `${'a'.repeat(499)}… (505 characters in all)` },
    { value: { to: 'b'.repeat(1_000) }, line: `{"to":"${'b'.repeat(493)}… (cut)` },
    { value: [1, 2], line: '[1,2]' },
  ])('cuts a value from outside at 500 characters with a marker: $line', ({ value, line }) => {
    // In the object row, the seven characters before the b's leave room for 493 of them.
    expect(logValue(value)).toBe(line);
  });

  it('leaves a text of exactly 500 characters whole', () => {
    expect(bounded('c'.repeat(500))).toBe('c'.repeat(500));
  });
});
