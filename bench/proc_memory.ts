// Memory figures of a process from /proc/PID/status, in KiB: NaN for a process gone.

import { readFileSync } from 'node:fs';

export type MemoryField = 'VmRSS' | 'VmHWM';

/** VmRSS (resident now) or VmHWM (resident at the peak) of `pid`, or of this process. */
export function memoryKiB(pid: number | 'self' | null | undefined, field: MemoryField): number {
  if (pid == null) return NaN;
  try {
    return Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN);
  } catch {
    return NaN;
  }
}
