// How a text travels as SMS: in the GSM 7-bit default alphabet (with its extension
// table) when it can, else in UCS-2, and in how many segments. A single SMS holds 160
// septets or 70 UTF-16 units; a concatenated one gives up room to its header, leaving
// 153 septets or 67 units per segment. An extension character is an escape plus its
// code, two septets that never straddle segments; a surrogate pair never does either.

export type SmsEncoding = 'gsm7' | 'ucs2';

export interface SmsText {
  encoding: SmsEncoding;
  /** Septets for gsm7 (extension characters count two), UTF-16 units for ucs2. */
  units: number;
  segments: number;
  /** The text of each segment, in order. */
  parts: string[];
}

const GSM_BASIC =
  '@£$¥èéùìòÇ\nØø\rÅåΔ_ΦΓΛΩΠΨΣΘΞÆæßÉ !"#¤%&\'()*+,-./0123456789:;<=>?' +
  '¡ABCDEFGHIJKLMNOPQRSTUVWXYZÄÖÑÜ§¿abcdefghijklmnopqrstuvwxyzäöñüà';
const GSM_EXTENSION = '\f^{}\\[~]|€';

const BASIC = new Set(GSM_BASIC);
const EXTENSION = new Set(GSM_EXTENSION);

export const SINGLE_LIMIT: Readonly<Record<SmsEncoding, number>> = { gsm7: 160, ucs2: 70 };
export const PART_LIMIT: Readonly<Record<SmsEncoding, number>> = { gsm7: 153, ucs2: 67 };

/** Septets one character takes in the GSM alphabet, or 0 when it has none there. */
export function gsmSeptets(char: string): 0 | 1 | 2 {
  if (BASIC.has(char)) return 1;
  if (EXTENSION.has(char)) return 2;
  return 0;
}

export function isGsm7(text: string): boolean {
  for (const char of text) if (gsmSeptets(char) === 0) return false;
  return true;
}

export function smsText(text: string): SmsText {
  const encoding: SmsEncoding = isGsm7(text) ? 'gsm7' : 'ucs2';
  // Iterating by code point keeps surrogate pairs whole.
  const chars = [...text];
  const cost = (char: string): number => (encoding === 'gsm7' ? gsmSeptets(char) : char.length);
  let units = 0;
  for (const char of chars) units += cost(char);
  if (units <= SINGLE_LIMIT[encoding]) return { encoding, units, segments: 1, parts: [text] };
  const limit = PART_LIMIT[encoding];
  const parts: string[] = [];
  let part = '';
  let used = 0;
  for (const char of chars) {
    const size = cost(char);
    if (used + size > limit) {
      parts.push(part);
      part = '';
      used = 0;
    }
    part += char;
    used += size;
  }
  parts.push(part);
  return { encoding, units, segments: parts.length, parts };
}
