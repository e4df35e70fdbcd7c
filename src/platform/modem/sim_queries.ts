// What a modem's SIM and network say of themselves: each query one AT command (or a
// few alternatives), its answer read leniently, a failure read as "unknown".

import { AtError, type AtChannel, type AtCommand } from './at_channel.ts';

export type SimState = 'ready' | 'pin required' | 'puk required' | 'not inserted' | 'failure' | 'unknown';

/** Builds a command with the modem's ordinary time-out. */
export type CommandOf = (command: string, expect?: readonly string[], options?: { bare?: boolean; required?: boolean }) => AtCommand;

export async function simState(channel: AtChannel, command: CommandOf): Promise<SimState> {
  try {
    const value = (await channel.value(command('AT+CPIN?', ['+CPIN:'], { required: true }))) ?? '';
    if (/^"?READY/i.test(value)) return 'ready';
    if (/PUK/i.test(value)) return 'puk required';
    if (/PIN/i.test(value)) return 'pin required';
    return 'unknown';
  } catch (error) {
    // +CME ERROR 10: SIM not inserted; 11/12: PIN/PUK wanted; 13-15: SIM failure, busy, wrong.
    if (!(error instanceof AtError) || error.code === null) return 'unknown';
    if (error.code === 10) return 'not inserted';
    if (error.code === 11) return 'pin required';
    if (error.code === 12) return 'puk required';
    if (error.code >= 13 && error.code <= 15) return 'failure';
    return 'unknown';
  }
}

export async function registered(channel: AtChannel, command: CommandOf): Promise<boolean> {
  // CS (+CREG), else EPS (+CEREG) for modems that only register on LTE.
  for (const [query, prefix] of [
    ['AT+CREG?', '+CREG:'],
    ['AT+CEREG?', '+CEREG:'],
  ] as const) {
    const lines = await channel.run(command(query, [prefix])).catch(() => []);
    // The answer is "<n>,<stat>"; an unsolicited "+CREG: <stat>" may come in between.
    for (const line of lines) {
      const stat = line.slice(prefix.length).split(',')[1]?.trim();
      if (stat === '1' || stat === '5') return true;
    }
  }
  return false;
}

export async function operatorName(channel: AtChannel, command: CommandOf): Promise<string | null> {
  const value = await channel.value(command('AT+COPS?', ['+COPS:'])).catch(() => null);
  const name = /"([^"]*)"/.exec(value ?? '')?.[1]?.trim();
  return name && isText(name) ? name : null;
}

export async function ownNumber(channel: AtChannel, command: CommandOf): Promise<string | null> {
  const lines = await channel.run(command('AT+CNUM', ['+CNUM:'])).catch(() => []);
  for (const line of lines) {
    const number = [...line.matchAll(/"([^"]*)"/g)][1]?.[1]?.trim();
    if (number && /^\+?[0-9]+$/.test(number)) return number;
  }
  return null;
}

/** The ICCID commands of the standard and of the vendors, each with the prefix of its answer. */
const ICCID_COMMANDS = [
  ['AT+CCID', '+CCID:'],
  ['AT+ICCID', '+ICCID:'],
  ['AT+QCCID', '+QCCID:'],
  ['AT+CICCID', '+CICCID:'],
  ['AT^ICCID?', '^ICCID:'],
] as const;

export async function readIccid(channel: AtChannel, command: CommandOf): Promise<string | null> {
  for (const [query, prefix] of ICCID_COMMANDS) {
    const lines = await channel.run(command(query, [prefix], { bare: true })).catch(() => []);
    for (const line of lines) {
      const iccid = iccidOf(line.toUpperCase().startsWith(prefix) ? line.slice(prefix.length) : line);
      if (iccid) return iccid;
    }
  }
  return null;
}

/** The digits of an ICCID as a modem writes it: quoted or not, padded with F to an even length. */
export function iccidOf(text: string): string | null {
  const match = /^\s*"?([0-9]{18,22})F*"?\s*$/i.exec(text);
  return match ? match[1]! : null;
}

export type Smsc = { number: string; source: 'sim' | 'option' } | null;

/** The service centre the SIM holds, or null when it holds none (AT+CSCA? answers ""). */
export async function serviceCentre(channel: AtChannel, command: CommandOf): Promise<string | null> {
  const value = await channel.value(command('AT+CSCA?', ['+CSCA:'], { required: true }));
  const number = /"([^"]*)"/.exec(value ?? '')?.[1]?.trim() ?? '';
  return number === '' ? null : number;
}

/** A name from a bare answer (AT+CGMI, AT+CGMM): the first printable line, never a stray byte or a result code. */
export async function nameOf(channel: AtChannel, spec: AtCommand): Promise<string | null> {
  const prefix = spec.expect?.[0] ?? '';
  const lines = await channel.run(spec).catch(() => []);
  for (const line of lines) {
    const value = (prefix && line.toUpperCase().startsWith(prefix) ? line.slice(prefix.length) : line).trim().replace(/^"|"$/g, '').trim();
    if (isText(value)) return value;
  }
  return null;
}

/** Printable text with a letter or digit: what a name read from a modem must be. */
export function isText(value: string): boolean {
  return /^[\x20-\x7e]+$/.test(value) && /[A-Za-z0-9]/.test(value);
}
