// SMS-SUBMIT in PDU form (3GPP TS 23.040), as AT+CMGS takes it in PDU mode: the
// SIM's own service centre (an empty SCA), the recipient, and the text in the GSM
// 7-bit default alphabet or UCS2, as one message or as the parts of a concatenated one.

import { gsm7Codes, smsParts, type SmsEncoding } from '#toolkit/sms_text.ts';

export interface SubmitPdu {
  /** Hex, with the leading "00" of the empty SCA. */
  hex: string;
  /** What AT+CMGS=<length> takes: octets after the SCA. */
  length: number;
}

export interface SubmitOptions {
  /** Reference shared by the parts of a concatenated message, 0-255. */
  reference: number;
  /** A relative validity period octet (TP-VP); none by default, as phones send. */
  validity?: number;
}

/** A recipient the modem can address: digits, with one "+" in front for an international number. */
export class AddressError extends Error {
  override readonly name = 'AddressError';
}

/**
 * The digits of a phone number and whether it is international. Spaces, hyphens,
 * dots and brackets between digits are allowed; anything else (letters, a second
 * number after a comma or a second "+") is refused.
 */
export function parseAddress(to: string): { digits: string; international: boolean } {
  const trimmed = to.trim();
  const international = trimmed.startsWith('+');
  const body = international ? trimmed.slice(1) : trimmed;
  if (!/^\(?\d[\d\s().-]*$/.test(body) || /\s{2,}|[.-]{2,}/.test(body)) {
    throw new AddressError(`"${to}" is not a phone number`);
  }
  const digits = body.replace(/[\s().-]/g, '');
  if (digits.length > 20) throw new AddressError(`"${to}" has more than 20 digits`);
  return { digits, international };
}

/** The PDUs of one text: one, or one per part of a concatenated message. */
export function encodeSubmit(to: string, text: string, options: SubmitOptions): SubmitPdu[] {
  const { encoding, parts } = smsParts(text);
  if (parts.length > 255) throw new RangeError(`the text needs ${parts.length} parts; a concatenated SMS has at most 255`);
  const concat = parts.length > 1 ? { reference: options.reference & 0xff, total: parts.length } : null;
  return parts.map((part, index) =>
    encodeSubmitPart(to, part, encoding, concat ? { ...concat, sequence: index + 1 } : null, options.validity),
  );
}

export interface ConcatInfo {
  reference: number;
  total: number;
  /** 1-based. */
  sequence: number;
}

/** One SMS-SUBMIT PDU for a text that fits one message (with the concatenation header, when given). */
export function encodeSubmitPart(
  to: string,
  text: string,
  encoding: SmsEncoding,
  concat: ConcatInfo | null,
  validity?: number,
): SubmitPdu {
  const { digits, international } = parseAddress(to);
  // TP-MTI SMS-SUBMIT, TP-VPF relative when a validity is given, TP-UDHI with a header.
  const firstOctet = 0x01 | (validity === undefined ? 0 : 0x10) | (concat ? 0x40 : 0);
  const header = concat ? [0x05, 0x00, 0x03, concat.reference, concat.total, concat.sequence] : [];
  const octets: number[] = [
    firstOctet,
    0x00, // TP-MR: the modem sets it
    digits.length,
    international ? 0x91 : 0x81,
    ...semiOctets(digits),
    0x00, // TP-PID
    encoding === 'gsm7' ? 0x00 : 0x08,
    ...(validity === undefined ? [] : [validity & 0xff]),
  ];
  if (encoding === 'gsm7') {
    const septets = [...text].flatMap((char) => [...gsm7Codes(char)!]);
    // The header takes whole septets: fill bits up to the next septet boundary.
    const headerSeptets = Math.ceil((header.length * 8) / 7);
    octets.push(headerSeptets + septets.length, ...header, ...packSeptets(septets, headerSeptets * 7 - header.length * 8));
  } else {
    const units: number[] = [];
    for (let i = 0; i < text.length; i++) {
      const unit = text.charCodeAt(i);
      units.push(unit >> 8, unit & 0xff);
    }
    octets.push(header.length + units.length, ...header, ...units);
  }
  return { hex: `00${toHex(octets)}`, length: octets.length };
}

/** Septets packed into octets, least significant bit first, after `fillBits` zero bits. */
export function packSeptets(septets: readonly number[], fillBits = 0): number[] {
  const out: number[] = [];
  let acc = 0;
  let bits = fillBits;
  for (const septet of septets) {
    acc |= (septet & 0x7f) << bits;
    bits += 7;
    while (bits >= 8) {
      out.push(acc & 0xff);
      acc >>= 8;
      bits -= 8;
    }
  }
  if (bits > 0) out.push(acc & 0xff);
  // With fill bits the first octet holds only them and the start of the first septet: it is still sent.
  return out;
}

/** Digits as swapped semi-octets, padded with F. */
function semiOctets(digits: string): number[] {
  const padded = digits.length % 2 === 1 ? `${digits}F` : digits;
  const out: number[] = [];
  for (let i = 0; i < padded.length; i += 2) out.push(parseInt(`${padded[i + 1]}${padded[i]}`, 16));
  return out;
}

function toHex(octets: readonly number[]): string {
  return octets.map((octet) => octet.toString(16).padStart(2, '0')).join('').toUpperCase();
}
