import { describe, expect, it } from 'vitest';
import { decodeSubmit } from '#testing/modem/pdu_decode.ts';
import { encodeSubmit, encodeSubmitPart, packSeptets, parseAddress } from './pdu.ts';

describe('published SMS-SUBMIT examples', () => {
  it('"hellohello" to an international number, validity 4 days', () => {
    // The classic worked example of 7-bit packing.
    const [pdu] = encodeSubmit('+46708251358', 'hellohello', { reference: 0, validity: 0xaa });
    expect(pdu).toEqual({ hex: '0011000B916407281553F80000AA0AE8329BFD4697D9EC37', length: 23 });
  });

  it('a 32-character message with validity 0B (a modem vendor manual, its service centre replaced by the SIM\'s)', () => {
    const [pdu] = encodeSubmit('+358401234567', 'Testing a sms messaging over lte', { reference: 0, validity: 0x0b });
    expect(pdu!.hex).toBe('0011000C9153481032547600000B20D4F29C9E769F4161D0BC3D07B5CBF379F89C769F416F7B590E62D3CB');
    expect(pdu!.length).toBe(42);
  });

  it('"hello" in UCS2 to a national number, without validity (AT+CMGS=23)', () => {
    expect(encodeSubmitPart('13421839693', 'hello', 'ucs2', null)).toEqual({
      hex: '0001000B813124819396F300080A00680065006C006C006F',
      length: 23,
    });
  });

  it('packs septets least significant bit first, with fill bits after a header', () => {
    expect(packSeptets([0x68, 0x65, 0x6c, 0x6c, 0x6f])).toEqual([0xe8, 0x32, 0x9b, 0xfd, 0x06]);
    // One fill bit shifts every septet by one.
    expect(packSeptets([0x68, 0x65], 1)).toEqual([0xd0, 0x65]);
  });
});

describe('encoding a text', () => {
  it.each([
    ['a GSM text', 'Hi there @ £5 ¿ok?', 'gsm7'],
    ['extension characters', 'a[b]c{d}e~f^g|h\\i€', 'gsm7'],
    ['a text needing UCS2', 'Grüße aus Łódź', 'ucs2'],
    ['an emoji', 'ok 👍', 'ucs2'],
  ])('%s goes as one %s PDU and reads back the same', (_name, text, encoding) => {
    const pdus = encodeSubmit('+4915112345678', text, { reference: 7 });
    expect(pdus).toHaveLength(1);
    const decoded = decodeSubmit(pdus[0]!.hex);
    expect(decoded).toMatchObject({ to: '+4915112345678', encoding, text, concat: null, validity: null });
    expect(decoded.tpduLength).toBe(pdus[0]!.length);
  });

  it.each([
    ['GSM, 161 septets', 'x'.repeat(161), 2, 'gsm7'],
    ['GSM with an escape pair at the boundary', `${'a'.repeat(152)}€€${'b'.repeat(200)}`, 3, 'gsm7'],
    ['UCS2, 71 units', 'ж'.repeat(71), 2, 'ucs2'],
    ['UCS2 with a surrogate pair at the boundary', `${'ж'.repeat(66)}👍${'ж'.repeat(80)}`, 3, 'ucs2'],
  ])('%s goes as %i concatenated parts that read back whole', (_name, text, count, encoding) => {
    const pdus = encodeSubmit('0301234567', text, { reference: 200 });
    expect(pdus).toHaveLength(count);
    const decoded = pdus.map((pdu) => decodeSubmit(pdu.hex));
    expect(decoded.map((d) => d.concat)).toEqual(decoded.map((_, i) => ({ reference: 200, total: count, sequence: i + 1 })));
    expect(decoded.every((d) => d.encoding === encoding && d.to === '0301234567')).toBe(true);
    expect(decoded.map((d) => d.text).join('')).toBe(text);
    for (const [i, pdu] of pdus.entries()) expect(decoded[i]!.tpduLength).toBe(pdu.length);
  });

  it('a full 7-bit part is 140 octets of user data: a 6-octet header, a fill bit and 153 septets', () => {
    const [first] = encodeSubmit('+1555', 'y'.repeat(300), { reference: 1 });
    const header = 1 + 1 + 1 + 1 + 2 + 1 + 1; // first octet, MR, length, type, digits, PID, DCS
    expect(first!.length - header - 1).toBe(140);
    expect(decodeSubmit(first!.hex).text).toBe('y'.repeat(153));
  });
});

describe('recipients', () => {
  it.each([
    ['+49 170 1234567', { digits: '491701234567', international: true }],
    ['0170-123 45 67', { digits: '01701234567', international: false }],
    ['(030) 123.456', { digits: '030123456', international: false }],
    ['112', { digits: '112', international: false }],
  ])('%j is %j', (to, address) => {
    expect(parseAddress(to)).toEqual(address);
  });

  it.each(['', ' ', '+', 'hello', '+49170x1234', '+491701234567,+491707654321', '+49170 +49171', '0170;0171', '++49170', '1'.repeat(21)])(
    '%j is refused',
    (to) => {
      expect(() => parseAddress(to)).toThrow(/phone number|20 digits/);
    },
  );

  it('odd digit counts are padded with F, international numbers are type 91', () => {
    expect(encodeSubmitPart('+123', 'a', 'gsm7', null).hex).toBe('000100039121F300000161');
    expect(encodeSubmitPart('1234', 'a', 'gsm7', null).hex).toBe('0001000481214300000161');
  });
});
