// Reads an SMS-SUBMIT PDU back, as a modem's far side would: for the fake modem and
// for tests of the encoder. Written from the PDU layout, independent of the encoder.

const BASIC =
  '@£$¥èéùìòÇ\nØø\rÅåΔ_ΦΓΛΩΠΨΣΘΞ\u001bÆæßÉ !"#¤%&\'()*+,-./0123456789:;<=>?' +
  '¡ABCDEFGHIJKLMNOPQRSTUVWXYZÄÖÑÜ§¿abcdefghijklmnopqrstuvwxyzäöñüà';
const EXTENSION: Record<number, string> = { 0x0a: '\f', 0x14: '^', 0x28: '{', 0x29: '}', 0x2f: '\\', 0x3c: '[', 0x3d: '~', 0x3e: ']', 0x40: '|', 0x65: '€' };

export interface DecodedSubmit {
  to: string;
  encoding: 'gsm7' | 'ucs2' | '8bit';
  text: string;
  concat: { reference: number; total: number; sequence: number } | null;
  /** Octets after the SCA: what AT+CMGS=<length> should have said. */
  tpduLength: number;
  validity: number | null;
}

export function decodeSubmit(hex: string): DecodedSubmit {
  if (!/^([0-9A-F]{2})+$/i.test(hex)) throw new Error(`not a hex PDU: ${hex}`);
  const bytes = Buffer.from(hex, 'hex');
  let at = 0;
  const next = (): number => {
    if (at >= bytes.length) throw new Error(`PDU ends early at octet ${at}: ${hex}`);
    return bytes[at++]!;
  };
  const scaLength = next();
  at += scaLength;
  const tpduStart = at;
  const first = next();
  if ((first & 0x03) !== 0x01) throw new Error(`not an SMS-SUBMIT (first octet ${first.toString(16)})`);
  next(); // TP-MR
  const digitCount = next();
  const type = next();
  let digits = '';
  for (let i = 0; i < Math.ceil(digitCount / 2); i++) {
    const octet = next();
    digits += (octet & 0x0f).toString(16) + (octet >> 4).toString(16);
  }
  digits = digits.slice(0, digitCount).toUpperCase();
  next(); // TP-PID
  const dcs = next();
  const vpf = (first >> 3) & 0x03;
  let validity: number | null = null;
  if (vpf === 2) validity = next();
  else if (vpf !== 0) at += 7;
  const udl = next();
  const rest = bytes.subarray(at);
  const hasHeader = (first & 0x40) !== 0;
  const headerLength = hasHeader ? rest[0]! + 1 : 0;
  let concat: DecodedSubmit['concat'] = null;
  if (hasHeader) {
    for (let i = 1; i < headerLength; ) {
      const iei = rest[i]!;
      const len = rest[i + 1]!;
      if (iei === 0x00 && len === 3) concat = { reference: rest[i + 2]!, total: rest[i + 3]!, sequence: rest[i + 4]! };
      if (iei === 0x08 && len === 4) concat = { reference: (rest[i + 2]! << 8) | rest[i + 3]!, total: rest[i + 4]!, sequence: rest[i + 5]! };
      i += 2 + len;
    }
  }
  const encoding = (dcs & 0x0c) === 0x08 ? 'ucs2' : (dcs & 0x0c) === 0x04 ? '8bit' : 'gsm7';
  let text: string;
  if (encoding === 'gsm7') {
    const headerSeptets = Math.ceil((headerLength * 8) / 7);
    const septets: number[] = [];
    for (let s = headerSeptets; s < udl; s++) {
      const bit = s * 7;
      const lo = rest[bit >> 3] ?? 0;
      const hi = rest[(bit >> 3) + 1] ?? 0;
      septets.push((((hi << 8) | lo) >> (bit & 7)) & 0x7f);
    }
    text = '';
    for (let i = 0; i < septets.length; i++) {
      if (septets[i] === 0x1b) {
        const code = septets[++i]!;
        text += EXTENSION[code] ?? '\u00a0';
      } else text += BASIC[septets[i]!];
    }
    const octetsNeeded = Math.ceil((udl * 7) / 8);
    if (rest.length !== octetsNeeded) throw new Error(`user data is ${rest.length} octets, ${udl} septets need ${octetsNeeded}`);
  } else {
    if (rest.length !== udl) throw new Error(`user data is ${rest.length} octets, UDL says ${udl}`);
    const body = rest.subarray(headerLength);
    text = encoding === 'ucs2' ? Buffer.from(body).swap16().toString('utf16le') : body.toString('latin1');
  }
  return {
    to: type === 0x91 ? `+${digits}` : digits,
    encoding,
    text,
    concat,
    tpduLength: bytes.length - tpduStart,
    validity,
  };
}
