/*
 * Pins how repeated subscriptions count and which listeners one notification reaches, by recording
 * the calls in a local array.
 */
import { describe, expect, it } from 'vitest';
import { Listeners } from './listeners.ts';

describe('Listeners', () => {
  it('calls a function subscribed twice twice, and one unsubscribe removes one of them', () => {
    const listeners = new Listeners<number>();
    const seen: number[] = [];
    const record = (value: number): void => void seen.push(value);
    const first = listeners.add(record);
    listeners.add(record);
    listeners.notify(1);
    first();
    listeners.notify(2);
    // The 1 arrives once per subscription; after one unsubscribe, the 2 arrives once.
    expect(seen).toEqual([1, 1, 2]);
    expect(listeners.size).toBe(1);
  });

  it('tells a change to the listeners there were when it came, not to one a listener adds', () => {
    const listeners = new Listeners<string>();
    const seen: string[] = [];
    listeners.add((value) => {
      seen.push(`first ${value}`);
      // Subscribed while notify walks its copy of the set, so 'a' passes it by.
      listeners.add((later) => void seen.push(`later ${later}`));
    });
    listeners.notify('a');
    expect(seen).toEqual(['first a']);
  });
});
