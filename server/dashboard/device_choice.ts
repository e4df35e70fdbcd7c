// Which phone the send form is set to, and how the dashboard names a phone.

import type { Device } from './api.ts';

/**
 * A phone linked while the dashboard is open is the one its user is about to try, so
 * it takes the form; otherwise the user's choice stays while that phone is listed, and
 * with no choice the most recently linked phone is chosen, not the oldest.
 */
export function chosenDevice(ids: readonly number[], current: string, known: ReadonlySet<number>): string {
  if (ids.length === 0) return '';
  const newest = Math.max(...ids);
  if (known.size > 0 && !known.has(newest)) return String(newest);
  if (ids.some((id) => String(id) === current)) return current;
  return String(newest);
}

/** Phones of one model share a name; the id tells them apart. */
export function deviceLabel(device: Pick<Device, 'id' | 'name'> | undefined, id: number): string {
  return `${device?.name || 'Device'} (#${id})`;
}
