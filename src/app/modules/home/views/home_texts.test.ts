/*
 * Checks the home screen's text functions against tables of inputs and exact outputs. The
 * functions are pure, so no controller, platform or clock is set up and the rows do not depend on
 * each other. The tables concentrate on the edges: midnight, numbers outside the known range,
 * letter case, and activity times that are missing or cannot be read.
 */
import { describe, expect, it } from 'vitest';
import {
  activityBadge,
  activityLine,
  connectivityText,
  formatTime,
  gatewayTitle,
  modeBadge,
  signalLabel,
  simSlotsText,
  stayOnlineSubtitle,
  syncText,
} from './home_texts.ts';

describe('home screen texts', () => {
  // Months count from zero, so 2 is March. The dates are built and read in local time, which keeps
  // the results the same in any time zone.
  it.each([
    [new Date(2025, 2, 9, 9, 5), '9:05'],
    [new Date(2025, 2, 9, 0, 7), '0:07'],
    [new Date(2025, 2, 9, 23, 59, 59), '23:59'],
    [new Date(2025, 2, 9, 12, 0), '12:00'],
  ])('formats %s as %s', (time, text) => {
    expect(formatTime(time)).toBe(text);
  });

  it.each([
    [null, 'Syncing...'],
    [new Date(2025, 2, 9, 14, 3), 'Synced 14:03'],
    [new Date(2025, 2, 9, 8, 4), 'Synced 8:04'],
  ])('sync text for %s is %s', (last, text) => {
    expect(syncText(last)).toBe(text);
  });

  // The match is case-sensitive and may sit anywhere in the text: 'Fallback to Push' is blue,
  // 'push only' stays orange.
  it.each([
    ['Polling', 'POLLING', 'orange'],
    ['Push (FCM)', 'PUSH (FCM)', 'blue'],
    ['push only', 'PUSH ONLY', 'orange'],
    ['Fallback to Push', 'FALLBACK TO PUSH', 'blue'],
    ['', '', 'orange'],
  ])('mode %j gives the badge %j in %s', (mode, text, color) => {
    expect(modeBadge(mode)).toEqual({ text, color });
  });

  it.each([
    [0, 'No Signal'],
    [1, 'Poor'],
    [2, 'Fair'],
    [3, 'Good'],
    [4, 'Excellent'],
    [5, 'Unknown'],
    [-1, 'Unknown'],
    [2.5, 'Unknown'],
  ])('signal level %s is %s', (level, label) => {
    expect(signalLabel(level)).toBe(label);
  });

  it.each([
    ['none', 'Offline'],
    ['wifi', 'Wifi'],
    ['mobile', 'Mobile'],
    ['ethernet', 'Ethernet'],
    ['bluetooth', 'Bluetooth'],
    ['vpn', 'Vpn'],
    ['other', 'Other'],
  ])('connectivity %s is %s', (kind, text) => {
    expect(connectivityText(kind)).toBe(text);
  });

  // Only the exact status 'sent' counts as success, so 'Sent' reads as a failure. The time is cut
  // from the string: 'T07:05' gives 7:05, while 'yesterday' or no time gives '--:--' and leaves
  // the outcome untouched.
  it.each([
    [{ status: 'sent', time: '2025-03-09T07:05:42.123456' }, '7:05 • Successfully sent', 'SENT'],
    [{ status: 'failed (RESULT_ERROR_NO_SERVICE)', time: '2025-03-09T00:07:00.000' }, '0:07 • Delivery failed', 'FAIL'],
    [{ status: 'error', time: '2025-03-09T23:59:00' }, '23:59 • Delivery failed', 'FAIL'],
    [{ status: 'Sent', time: '2025-03-09T10:30:00' }, '10:30 • Delivery failed', 'FAIL'],
    [{ status: 'sent', time: 'yesterday' }, '--:-- • Successfully sent', 'SENT'],
    [{ status: 'sent' }, '--:-- • Successfully sent', 'SENT'],
  ])('activity entry %j reads %j with %s', (entry, line, badge) => {
    expect(activityLine(entry)).toBe(line);
    expect(activityBadge(entry)).toBe(badge);
  });

  it('the fixed texts', () => {
    expect(gatewayTitle(true)).toBe('Gateway Active');
    expect(gatewayTitle(false)).toBe('Gateway Paused');
    expect(stayOnlineSubtitle(true)).toBe('Checks connection every minute');
    expect(stayOnlineSubtitle(false)).toBe('Checks connection every 5 minutes');
    expect(simSlotsText(0)).toBe('0 Active');
    expect(simSlotsText(2)).toBe('2 Active');
  });
});
