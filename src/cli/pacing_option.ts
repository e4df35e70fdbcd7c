// --max-per-minute N: at most N SMS a minute. Under Termux 30 unless told: past 30
// in its period Android asks the user before each further SMS, and an unattended
// phone never answers. Elsewhere sends are not paced unless told; 0 turns it off.

import { takeOptions } from './option_table.ts';
import { UsageError } from '#toolkit/usage_error.ts';

/** Android's own limit: 30 SMS in its period. */
const TERMUX_MAX_PER_MINUTE = 30;

/** Takes --max-per-minute out of `args`; the pace is null when sends are not paced. */
export function takePacingOption(args: readonly string[], termux: boolean): { maxPerMinute: number | null; rest: string[] } {
  const { values, rest } = takeOptions(args, 'pacing');
  const given = values.at(-1)?.[1];
  if (given === undefined) return { maxPerMinute: termux ? TERMUX_MAX_PER_MINUTE : null, rest };
  const perMinute = Number(given);
  if (!/^\d+$/.test(given) || !Number.isSafeInteger(perMinute)) throw new UsageError(`--max-per-minute needs a whole number of SMS (0: not paced), not ${given}`);
  return { maxPerMinute: perMinute === 0 ? null : perMinute, rest };
}
