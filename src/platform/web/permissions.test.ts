// The notification permission as the browser answers it, in the port's statuses; the
// other permissions come from the simulated phone.

import { describe, expect, it } from 'vitest';
import { SimPermissions } from '../sim/permissions.ts';
import { WebPermissions } from './permissions.ts';

/**
 * WebPermissions gets two sources here: this simulated phone with fixed answers, and a small
 * object in place of the browser's Notification. The phone says `granted` for notifications, so a
 * `denied` in the tables below cannot have come from it.
 */
const phone = new SimPermissions({ notification: 'granted', sms: 'denied' });

function browser(before: NotificationPermission, answer: NotificationPermission | 'never') {
  return {
    permission: before,
    // The `never` promise does not settle, like a prompt the user ignores.
    requestPermission: () => (answer === 'never' ? new Promise<NotificationPermission>(() => undefined) : Promise.resolve(answer)),
  } as Pick<typeof Notification, 'permission' | 'requestPermission'>;
}

describe('the notification permission', () => {
  // The state before the request decides between two statuses for one answer: `denied` after
  // `default` is `denied`, but after `denied` it is `permanentlyDenied`.
  it.each<{ before: NotificationPermission; answer: NotificationPermission; status: string }>([
    { before: 'default', answer: 'granted', status: 'granted' },
    { before: 'default', answer: 'denied', status: 'denied' },
    // The prompt closed without a choice.
    { before: 'default', answer: 'default', status: 'denied' },
    // Refused before: the browser does not ask again.
    { before: 'denied', answer: 'denied', status: 'permanentlyDenied' },
    { before: 'granted', answer: 'granted', status: 'granted' },
  ])('was $before, the browser answers $answer: $status', async ({ before, answer, status }) => {
    const permissions = new WebPermissions(phone, browser(before, answer));
    expect(await permissions.request(['notification'])).toEqual({ notification: status });
  });

  it.each([
    { before: 'granted' as const, status: 'granted' },
    { before: 'denied' as const, status: 'permanentlyDenied' },
  ])('was $before: $status without asking the browser again', async ({ before, status }) => {
    let asked = 0;
    const api = { permission: before, requestPermission: () => (asked++, Promise.resolve(before)) } as Pick<typeof Notification, 'permission' | 'requestPermission'>;
    // Array elements are evaluated in order, so `asked` is read after the request has finished.
    expect([await new WebPermissions(phone, api).request(['notification']), asked]).toEqual([{ notification: status }, 0]);
  });

  it.each([
    { what: 'a browser without notifications', api: undefined },
    { what: 'a prompt left unanswered', api: browser('default', 'never') },
  ])('gives no status for $what', async ({ api }) => {
    const permissions = new WebPermissions(phone, api, 20);
    // The result leaves the key out instead of reporting a refusal, and the request must end
    // although the prompt does not.
    expect(await permissions.request(['notification'])).toEqual({});
  });

  it('asks the simulated phone for the others', async () => {
    const permissions = new WebPermissions(phone, browser('granted', 'granted'));
    // One request mixes both sources into one result. `location` was not set on the phone above,
    // and its answer for it is `granted`.
    expect(await permissions.request(['sms', 'location', 'notification'])).toEqual({ sms: 'denied', location: 'granted', notification: 'granted' });
    expect(await permissions.status('sms')).toBe('denied');
  });
});
