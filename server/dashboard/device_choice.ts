// Which phone the send form is set to, and how the dashboard names a phone.

import type { Device } from './api.ts';

/**
 * The form never moves to another phone by itself: a phone linked while the page is
 * open does not take it, and a chosen phone that is no longer listed leaves the form
 * without one ('') until the user picks again. Only the first list, before anything
 * was chosen (`current` null), sets it: to the most recently linked phone.
 */
export function chosenDevice(ids: readonly number[], current: string | null): string {
  if (current === null) return ids.length === 0 ? '' : String(Math.max(...ids));
  return ids.some((id) => String(id) === current) ? current : '';
}

/** Phones of one model share a name; the id tells them apart. */
export function deviceLabel(device: Pick<Device, 'id' | 'name'> | undefined, id: number): string {
  return `${device?.name || 'Device'} (#${id})`;
}
