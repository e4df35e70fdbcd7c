// --modem PATH (repeatable) and --baud N: AT-command modems in place of the simulated
// phone. The n-th --modem is SIM slot n-1.

import { resolve } from 'node:path';
import { takeValueOptions, UsageError } from './options.ts';

const DEFAULT_BAUD = 115200;

export interface ModemOptions {
  /** Serial ports in slot order; empty when no modem is used. */
  paths: string[];
  baudRate: number;
}

/** Takes --modem and --baud (also as --name=value) out of `args`; refuses them beside --device. */
export function takeModemOptions(args: readonly string[], deviceFile: string | undefined): { modem: ModemOptions; rest: string[] } {
  const { values, rest } = takeValueOptions(args, ['--modem', '--baud'], { nonEmpty: true });
  const paths = values.filter(([name]) => name === '--modem').map(([, path]) => resolve(path));
  // The last --baud counts.
  const baud = values.findLast(([name]) => name === '--baud')?.[1];
  const baudRate = baud === undefined ? DEFAULT_BAUD : Number(baud);
  if (!Number.isInteger(baudRate) || baudRate <= 0) throw new UsageError(`--baud needs a whole number of bits per second, not ${baud}`);
  if (baud !== undefined && paths.length === 0) throw new UsageError('--baud goes with --modem PATH');
  if (paths.length > 0 && deviceFile !== undefined) throw new UsageError('--modem and --device exclude each other: a modem is real hardware, --device a simulated phone');
  const twice = paths.find((path, i) => paths.indexOf(path) !== i);
  if (twice !== undefined) throw new UsageError(`--modem ${twice} is given twice; one port is one modem`);
  return { modem: { paths, baudRate }, rest };
}
