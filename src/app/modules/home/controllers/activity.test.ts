/*
 * Checks the text of an activity time: local date and time with three digits of milliseconds,
 * three more for non-zero microseconds, and no zone.
 */
import { describe, expect, it } from 'vitest';
import { activityTime } from './activity.ts';

describe('activityTime', () => {
  // Months count from 0, so month 4 reads '05'. The dates are built from local fields, so the
  // expected texts hold in any time zone.
  it.each([
    ['milliseconds always, padded', new Date(2024, 4, 1, 14, 3, 9, 120), 0, '2024-05-01T14:03:09.120'],
    ['a whole second still shows .000', new Date(2024, 11, 31, 23, 59, 59, 0), 0, '2024-12-31T23:59:59.000'],
    ['single-digit fields padded', new Date(2024, 0, 2, 3, 4, 5, 6), 0, '2024-01-02T03:04:05.006'],
    ['microseconds appended when not zero', new Date(2024, 4, 1, 14, 3, 9, 120), 457, '2024-05-01T14:03:09.120457'],
    ['microseconds padded to three digits', new Date(2024, 4, 1, 14, 3, 9, 120), 7, '2024-05-01T14:03:09.120007'],
    ['four-digit year', new Date(987, 5, 6, 7, 8, 9, 10), 0, '0987-06-06T07:08:09.010'],
  ])('%s', (_case, date, micros, expected) => {
    expect(activityTime(date, micros)).toBe(expected);
  });

  it('gives each millisecond its own text when called in a row, as a burst does', () => {
    const at = new Date(2024, 4, 1, 14, 3, 9, 999).getTime();
    // Repeats a time, steps on and goes back, which would expose a remembered text reused for the
    // wrong moment. One millisecond after .999 the seconds roll over to 10.000.
    const texts = [at, at, at + 1, at, at + 1000].map((ms) => activityTime(new Date(ms)));
    expect(texts).toEqual(['2024-05-01T14:03:09.999', '2024-05-01T14:03:09.999', '2024-05-01T14:03:10.000', '2024-05-01T14:03:09.999', '2024-05-01T14:03:10.999']);
  });

  it('is local time without a zone designator', () => {
    const date = new Date(Date.UTC(2024, 4, 1, 12, 0, 0, 0));
    const text = activityTime(date);
    expect(text).not.toMatch(/Z|[+-]\d\d:\d\d$/);
    // Characters 11 and 12 are the hour. The expected value comes from `getHours`, so it follows
    // the zone of the machine.
    expect(text.slice(11, 13)).toBe(String(date.getHours()).padStart(2, '0'));
  });
});
