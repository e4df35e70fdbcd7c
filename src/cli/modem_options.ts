// --modem PATH (repeatable), --baud N, --sim-pin PIN (or TOVIK_SIM_PIN) and --smsc
// NUMBER: AT-command modems in place of the simulated phone. The n-th --modem is SIM
// slot n-1; the PIN and the service centre go to every modem.

import { resolve } from 'node:path';
import type { ModemChoice } from '#platform/modem/modem_phone.ts';
import { takeOptions } from './option_table.ts';
import { UsageError } from '#toolkit/usage_error.ts';

const DEFAULT_BAUD = 115200;

/** Takes --modem, --baud, --sim-pin and --smsc (also as --name=value) out of `args`; refuses them beside --device. */
export function takeModemOptions(
  args: readonly string[],
  deviceFile: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
): { modem: ModemChoice; rest: string[] } {
  const { values, rest } = takeOptions(args, 'modem');
  const paths = values.filter(([name]) => name === '--modem').map(([, path]) => resolve(path));
  // The last of each counts.
  const last = (option: string): string | undefined => values.findLast(([name]) => name === option)?.[1];
  const baud = last('--baud');
  const baudRate = baud === undefined ? DEFAULT_BAUD : Number(baud);
  if (!Number.isInteger(baudRate) || baudRate <= 0) throw new UsageError(`--baud needs a whole number of bits per second, not ${baud}`);
  const pinGiven = last('--sim-pin');
  const simPin = pinGiven ?? (env['TOVIK_SIM_PIN'] || undefined);
  // Digits only: the PIN goes inside an AT command. The error never repeats it.
  if (simPin !== undefined && !/^[0-9]{4,8}$/.test(simPin)) throw new UsageError(`${pinGiven === undefined ? 'TOVIK_SIM_PIN' : '--sim-pin'} needs a PIN of 4 to 8 digits`);
  const smsc = last('--smsc');
  if (smsc !== undefined && !/^\+?[0-9]{3,20}$/.test(smsc)) throw new UsageError(`--smsc needs the service centre's number (digits, with a leading + if international), not ${smsc}`);
  for (const [option, given] of [['--baud', baud], ['--sim-pin', pinGiven], ['--smsc', smsc]] as const) {
    if (given !== undefined && paths.length === 0) throw new UsageError(`${option} goes with --modem PATH`);
  }
  if (paths.length > 0 && deviceFile !== undefined) throw new UsageError('--modem and --device exclude each other: a modem is real hardware, --device a simulated phone');
  const twice = paths.find((path, i) => paths.indexOf(path) !== i);
  if (twice !== undefined) throw new UsageError(`--modem ${twice} is given twice; one port is one modem`);
  return { modem: { paths, baudRate, ...(simPin !== undefined ? { simPin } : {}), ...(smsc !== undefined ? { smsc } : {}) }, rest };
}
