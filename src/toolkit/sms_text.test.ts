import { describe, expect, it } from 'vitest';
import { gsm7Codes, isGsm7, smsEncoding, smsParts } from './sms_text.ts';

describe('the GSM 7-bit alphabet', () => {
  it.each([
    ['@', [0x00]],
    ['$', [0x02]],
    ['¤', [0x24]],
    ['¡', [0x40]],
    ['§', [0x5f]],
    ['¿', [0x60]],
    ['à', [0x7f]],
    ['\n', [0x0a]],
    ['€', [0x1b, 0x65]],
    ['[', [0x1b, 0x3c]],
    ['\\', [0x1b, 0x2f]],
    ['|', [0x1b, 0x40]],
    ['`', null],
    ['\u001b', null],
    ['ç', null],
  ])('%j goes as %j', (char, codes) => {
    expect(gsm7Codes(char)).toEqual(codes);
  });

  it.each([
    ['hellohello', 10, 'gsm7'],
    ['Grüße aus Łódź', null, 'ucs2'],
    ['price: 5€ {a|b}', 19, 'gsm7'],
    ['Привет', null, 'ucs2'],
    ['ok 👍', null, 'ucs2'],
    ['', 0, 'gsm7'],
  ])('%j: %s septets, %s', (text, septets, encoding) => {
    expect(smsParts(text)).toMatchObject(septets === null ? { encoding: 'ucs2' } : { encoding: 'gsm7', length: septets });
    expect(isGsm7(text)).toBe(septets !== null);
    expect(smsEncoding(text)).toBe(encoding);
  });

  it('counts UTF-16 units, two for a character outside the BMP', () => {
    expect(smsParts('ok 👍').length).toBe(5);
  });
});

describe('segments', () => {
  it.each([
    ['160 septets', 'a'.repeat(160), 1],
    ['161 septets', 'a'.repeat(161), 2],
    ['306 septets', 'a'.repeat(306), 2],
    ['307 septets', 'a'.repeat(307), 3],
    ['80 euro signs are 160 septets', '€'.repeat(80), 1],
    ['81 euro signs are 162 septets, 76 signs a part', '€'.repeat(81), 2],
    ['70 units', 'ж'.repeat(70), 1],
    ['71 units', 'ж'.repeat(71), 2],
    ['134 units', 'ж'.repeat(134), 2],
    ['135 units', 'ж'.repeat(135), 3],
    ['35 emoji are 70 units', '👍'.repeat(35), 1],
  ])('%s', (_name, text, count) => {
    expect(smsParts(text).parts.length).toBe(count);
  });

  it('never splits an extension character across parts', () => {
    // 152 plain septets, then one escape pair that would straddle the 153 boundary.
    const { parts, length } = smsParts(`${'a'.repeat(152)}€${'b'.repeat(10)}`);
    expect(length).toBe(164);
    expect(parts).toEqual(['a'.repeat(152), `€${'b'.repeat(10)}`]);
  });

  it('never splits a surrogate pair across parts', () => {
    const text = `${'ж'.repeat(66)}👍${'ж'.repeat(10)}`;
    const { encoding, parts } = smsParts(text);
    expect(encoding).toBe('ucs2');
    expect(parts).toEqual(['ж'.repeat(66), `👍${'ж'.repeat(10)}`]);
    expect(parts.join('')).toBe(text);
  });

  it('fills every part to its limit and keeps the text whole', () => {
    const text = 'x'.repeat(400);
    const { parts } = smsParts(text);
    expect(parts.map((part) => part.length)).toEqual([153, 153, 94]);
    expect(parts.join('')).toBe(text);
  });

  it('sends a text with one character outside the alphabet entirely as UCS2', () => {
    expect(smsParts(`${'a'.repeat(100)}ç`)).toMatchObject({ encoding: 'ucs2', length: 101 });
    expect(smsParts(`${'a'.repeat(100)}ç`).parts.length).toBe(2);
  });
});
