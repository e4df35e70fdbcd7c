// --termux: the phone's own facilities through Termux:API. It is the default inside
// Termux unless --device or --modem names another phone, and exclusive with both.

import { insideTermux } from '#platform/termux/environment.ts';
import { optionGiven, takeOptions } from './option_table.ts';
import { UsageError } from '#toolkit/usage_error.ts';

export interface TermuxChoice {
  termux: boolean;
  /** The arguments without --termux. */
  rest: string[];
}

/**
 * Takes --termux out of `rest`; `args` are the command's whole arguments, to see
 * --device and --modem. Inside Termux without either, says so in one line on stderr.
 */
export function takeTermuxOption(args: readonly string[], rest: readonly string[], env: NodeJS.ProcessEnv = process.env, say: (line: string) => void = (line) => void process.stderr.write(`${line}\n`)): TermuxChoice {
  const { switches, rest: left } = takeOptions(rest, 'termux');
  const asked = switches.has('--termux');
  const other = optionGiven(args, '--device') ? '--device' : optionGiven(args, '--modem') ? '--modem' : null;
  if (asked && other) throw new UsageError(`--termux and ${other} exclude each other: the gateway drives one phone`);
  if (asked) return { termux: true, rest: left };
  if (other === null && insideTermux(env)) {
    say('tovik-gateway: running inside Termux, so the phone is this one, through Termux:API (--termux; --device FILE for a simulated phone)');
    return { termux: true, rest: left };
  }
  return { termux: false, rest: left };
}
