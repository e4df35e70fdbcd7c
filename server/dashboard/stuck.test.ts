import { describe, expect, it } from 'vitest';
import { stuckMinutes } from './stuck.ts';

describe('stuckMinutes', () => {
  const now = new Date('2026-01-15T10:30:00.000Z');
  it.each([
    ['fetched 10 min ago', 'fetched', '2026-01-15T10:20:00.000Z', null],
    ['fetched 10 min and 1 s ago', 'fetched', '2026-01-15T10:19:59.000Z', 10],
    ['fetched 25 min ago', 'fetched', '2026-01-15T10:05:00.000Z', 25],
    ['sent long after its fetch', 'sent', '2026-01-15T09:00:00.000Z', null],
  ] as const)('%s', (_case, status, fetched_at, minutes) => {
    expect(stuckMinutes({ status, fetched_at }, now)).toBe(minutes);
  });
});
