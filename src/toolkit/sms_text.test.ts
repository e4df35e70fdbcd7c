// Encoding and segment counts as a modem or a phone would split the text.

import { describe, expect, it } from 'vitest';
import { smsText } from './sms_text.ts';

describe('smsText', () => {
  it.each([
    ['plain ASCII', 'Hello', 'gsm7', 5, 1],
    ['GSM letters outside ASCII', 'Ça coûte 5 €? Ñandú', 'ucs2', 19, 1],
    ['the GSM alphabet alone', 'Ça va? Ñandù à 5£', 'gsm7', 17, 1],
    ['an extension character counts two', '{x}', 'gsm7', 5, 1],
    ['160 septets fit one SMS', 'a'.repeat(160), 'gsm7', 160, 1],
    ['161 septets take two', 'a'.repeat(161), 'gsm7', 161, 2],
    ['80 euro signs are 160 septets', '€'.repeat(80), 'gsm7', 160, 1],
    ['306 septets are two full parts', 'a'.repeat(306), 'gsm7', 306, 2],
    ['307 septets take three', 'a'.repeat(307), 'gsm7', 307, 3],
    ['70 UCS-2 units fit one SMS', 'ж'.repeat(70), 'ucs2', 70, 1],
    ['71 units take two', 'ж'.repeat(71), 'ucs2', 71, 2],
    ['134 units are two full parts', 'ж'.repeat(134), 'ucs2', 134, 2],
    ['an emoji is two units', '👍', 'ucs2', 2, 1],
    ['the empty text', '', 'gsm7', 0, 1],
  ])('%s', (_case, text, encoding, units, segments) => {
    expect(smsText(text)).toMatchObject({ encoding, units, segments });
  });

  it('never splits an escape pair or a surrogate pair across segments', () => {
    // 152 septets, then a two-septet euro sign that would straddle the 153 boundary.
    const gsm = smsText(`${'a'.repeat(152)}€${'b'.repeat(10)}`);
    expect(gsm.parts.map((part) => part.length)).toEqual([152, 11]);
    expect(gsm.parts.join('')).toBe(`${'a'.repeat(152)}€${'b'.repeat(10)}`);
    const ucs = smsText(`${'ж'.repeat(66)}👍${'ж'.repeat(10)}`);
    expect(ucs.parts[0]).toBe('ж'.repeat(66));
    expect(ucs.parts[1]!.startsWith('👍')).toBe(true);
    expect(ucs.segments).toBe(2);
  });
});
