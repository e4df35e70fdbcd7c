// The text side of an SMS: which alphabet a text goes in, how long it is in that
// alphabet, and how it splits into the parts of a concatenated message. Shared by
// the modem (which packs the parts) and the server (which reports the counts).
// Framework-free and without imports.

/** The GSM 7-bit default alphabet (3GPP TS 23.038), by septet value; 0x1B is the escape to the extension table. */
const BASIC =
  '@£$¥èéùìòÇ\nØø\rÅåΔ_ΦΓΛΩΠΨΣΘΞ\u001bÆæßÉ !"#¤%&\'()*+,-./0123456789:;<=>?' +
  '¡ABCDEFGHIJKLMNOPQRSTUVWXYZÄÖÑÜ§¿abcdefghijklmnopqrstuvwxyzäöñüà';

/** The extension table: each character goes as the escape septet followed by this value. */
const EXTENSION: ReadonlyMap<string, number> = new Map([
  ['\f', 0x0a],
  ['^', 0x14],
  ['{', 0x28],
  ['}', 0x29],
  ['\\', 0x2f],
  ['[', 0x3c],
  ['~', 0x3d],
  [']', 0x3e],
  ['|', 0x40],
  ['€', 0x65],
]);

export const GSM7_ESCAPE = 0x1b;

const BASIC_CODES: ReadonlyMap<string, number> = new Map(
  [...BASIC].map((char, code) => [char, code] as const).filter(([char]) => char !== '\u001b'),
);

export type SmsEncoding = 'gsm7' | 'ucs2';

/** Single message and per-part limits: septets for GSM 7-bit, UTF-16 units for UCS2 (the rest of a part holds its header). */
export const SMS_LIMITS: Readonly<Record<SmsEncoding, { single: number; part: number }>> = {
  gsm7: { single: 160, part: 153 },
  ucs2: { single: 70, part: 67 },
};

/**
 * The septets of one character: [code] from the default alphabet, [0x1B, code] from
 * the extension table, or null when the character is in neither.
 */
export function gsm7Codes(char: string): readonly number[] | null {
  const basic = BASIC_CODES.get(char);
  if (basic !== undefined) return [basic];
  const extended = EXTENSION.get(char);
  return extended === undefined ? null : [GSM7_ESCAPE, extended];
}

/** True when every character of the text is in the GSM 7-bit alphabet or its extension table. */
export function isGsm7(text: string): boolean {
  for (const char of text) if (gsm7Codes(char) === null) return false;
  return true;
}

export function smsEncoding(text: string): SmsEncoding {
  return isGsm7(text) ? 'gsm7' : 'ucs2';
}

export interface SmsParts {
  encoding: SmsEncoding;
  /** Length of the whole text: septets for gsm7, UTF-16 units for ucs2. */
  length: number;
  /** The text of each part, in order; one part when the text fits a single message. An empty text is one empty part. */
  parts: string[];
}

/**
 * Splits a text into the parts it goes as. A character is never cut: an extension
 * character (two septets) and a surrogate pair (two units) stay whole in one part,
 * so a part may be one short of the limit.
 */
export function smsParts(text: string): SmsParts {
  const encoding = smsEncoding(text);
  const size = (char: string): number => (encoding === 'gsm7' ? gsm7Codes(char)!.length : char.length);
  const chars = [...text];
  const length = chars.reduce((sum, char) => sum + size(char), 0);
  const limits = SMS_LIMITS[encoding];
  if (length <= limits.single) return { encoding, length, parts: [text] };
  const parts: string[] = [];
  let current = '';
  let used = 0;
  for (const char of chars) {
    const n = size(char);
    if (used + n > limits.part) {
      parts.push(current);
      current = '';
      used = 0;
    }
    current += char;
    used += n;
  }
  parts.push(current);
  return { encoding, length, parts };
}
