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

/**
 * User and system time of `pid` and its children so far, in ms: those running and those
 * it has reaped (a PostgreSQL server and its backends, say). NaN for a process gone.
 */
export function treeCpuMs(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const own = (Number(fields[11]) + Number(fields[12]) + Number(fields[13]) + Number(fields[14])) * MS_PER_TICK;
    const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(' ').filter(Boolean).map(Number);
    // A child that ends between the two reads is counted in neither: a tick or so.
    return own + children.map((child) => cpuMs(child)).filter((ms) => !Number.isNaN(ms)).reduce((a, b) => a + b, 0);
  } catch {
    return NaN;
  }
}
