// CPU time a process has used, from /proc/PID/stat: NaN for a process gone.

import { readFileSync } from 'node:fs';

// Linux counts in clock ticks of 1/100 s on every platform we run on (USER_HZ).
const MS_PER_TICK = 10;

/** User and system time of `pid` so far, in ms. */
export function cpuMs(pid: number | null | undefined): number {
  if (pid == null) return NaN;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces and parentheses: the fields start after its last ')'.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) * MS_PER_TICK;
  } catch {
    return NaN;
  }
}
