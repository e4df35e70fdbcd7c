import { describe, expect, it } from 'vitest';
import { smsCounterText } from './sms_counter.ts';

describe('the SMS counter', () => {
  it.each([
    { what: 'an empty text', text: '', shown: '0 / 160 characters · 1 SMS · GSM 7-bit' },
    { what: 'a full single GSM message', text: 'x'.repeat(160), shown: '160 / 160 characters · 1 SMS · GSM 7-bit' },
    { what: 'one character more', text: 'x'.repeat(161), shown: '161 characters · 2 SMS of up to 153 · GSM 7-bit' },
    { what: 'extension characters, two each', text: '€'.repeat(80), shown: '160 / 160 characters · 1 SMS · GSM 7-bit' },
    { what: 'a text with an emoji', text: 'Hi 👋', shown: '5 / 70 UTF-16 units · 1 SMS · Unicode' },
    { what: 'a long Unicode text', text: 'ж'.repeat(71), shown: '71 UTF-16 units · 2 SMS of up to 67 · Unicode' },
  ])('$what: "$shown"', ({ text, shown }) => {
    expect(smsCounterText(text)).toBe(shown);
  });
});
