// Which phone the send form is set to, and how the dashboard names a phone.

import type { Device } from './api.ts';

/** The form's value for "Any online phone": the server picks one (no `device_id` is sent). */
export const ANY_PHONE = 'any';

/**
 * The form never moves to another phone by itself: it opens on "Any online phone", a
 * phone linked while the page is open does not take it, and a chosen phone that is no
 * longer listed leaves the form without one ('') until the user picks again.
 */
export function chosenDevice(ids: readonly number[], current: string): string {
  if (current === ANY_PHONE) return ANY_PHONE;
  return ids.some((id) => String(id) === current) ? current : '';
}

/** Phones of one model share a name; the id tells them apart. */
export function deviceLabel(device: Pick<Device, 'id' | 'name'> | undefined, id: number): string {
  return `${device?.name || 'Device'} (#${id})`;
}
