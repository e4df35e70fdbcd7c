// --modem PATH (repeatable) and --baud N: AT-command modems in place of the simulated
// phone. The n-th --modem is SIM slot n-1.

import { resolve } from 'node:path';
import { UsageError } from './options.ts';

export const DEFAULT_BAUD = 115200;

export interface ModemOptions {
  /** Serial ports in slot order; empty when no modem is used. */
  paths: string[];
  baudRate: number;
}

/** Takes --modem and --baud (also as --name=value) out of `args`; refuses them beside --device. */
export function takeModemOptions(args: readonly string[], deviceFile: string | undefined): { modem: ModemOptions; rest: string[] } {
  const paths: string[] = [];
  let baud: string | undefined;
  const rest: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    const eq = arg.indexOf('=');
    const name = eq > 0 ? arg.slice(0, eq) : arg;
    if (name !== '--modem' && name !== '--baud') {
      rest.push(arg);
      continue;
    }
    const value = eq > 0 ? arg.slice(eq + 1) : args[++i];
    if (value === undefined || value === '') throw new UsageError(`${name} needs a value`);
    if (name === '--modem') paths.push(resolve(value));
    else baud = value;
  }
  const baudRate = baud === undefined ? DEFAULT_BAUD : Number(baud);
  if (!Number.isInteger(baudRate) || baudRate <= 0) throw new UsageError(`--baud needs a whole number of bits per second, not ${baud}`);
  if (baud !== undefined && paths.length === 0) throw new UsageError('--baud goes with --modem PATH');
  if (paths.length > 0 && deviceFile !== undefined) throw new UsageError('--modem and --device exclude each other: a modem is real hardware, --device a simulated phone');
  const twice = paths.find((path, i) => paths.indexOf(path) !== i);
  if (twice !== undefined) throw new UsageError(`--modem ${twice} is given twice; one port is one modem`);
  return { modem: { paths, baudRate }, rest };
}
