/*
 * Runs events through dispatchDecoded against listeners kept by name, and records who was called.
 * The cases cover duplicate subscriptions, changes made while an event is being delivered, and
 * listeners that fail.
 */
import { describe, expect, it } from 'vitest';
import { dispatchDecoded } from './dispatch.ts';
import { captureLog } from './log.ts';
import { NamedListeners } from './named_listeners.ts';

describe('NamedListeners', () => {
  it('calls a function subscribed twice twice; one unsubscribe removes one; other names are apart', () => {
    const listeners = new NamedListeners<(n: number) => void>();
    const seen: string[] = [];
    const record = (n: number): void => void seen.push(`a${n}`);
    const first = listeners.add('a', record);
    listeners.add('a', record);
    listeners.add('b', (n) => void seen.push(`b${n}`));
    dispatchDecoded(listeners, 'a', 1);
    first();
    // A second call finds its entry already gone, so the other subscription of the same function
    // must survive it.
    first();
    dispatchDecoded(listeners, 'a', 2);
    // Nobody ever subscribed to 'c': current answers an empty list and nothing is recorded.
    dispatchDecoded(listeners, 'c', 3);
    expect(seen).toEqual(['a1', 'a1', 'a2']);
  });

  it('gives each event the listeners there are when it arrives, through a burst of events', () => {
    const listeners = new NamedListeners<(n: number) => void>();
    const seen: string[] = [];
    let stopLate: (() => void) | null = null;
    listeners.add('e', (n) => {
      seen.push(`first ${n}`);
      // Added during event 1: not called for it, called from event 2 on.
      if (n === 1) stopLate = listeners.add('e', (m) => void seen.push(`late ${m}`));
      // Removed during event 3: still called for it, being there when it arrived.
      if (n === 3) stopLate?.();
    });
    // Adding or removing only clears the stored snapshot; the array already handed out for the
    // running event stays as it was, and the next event builds a new one.
    for (const n of [1, 2, 3, 4]) dispatchDecoded(listeners, 'e', n);
    expect(seen).toEqual(['first 1', 'first 2', 'late 2', 'first 3', 'late 3', 'first 4']);
  });

  it('logs a listener that throws or rejects once each time, and the others still run', async () => {
    const listeners = new NamedListeners<(n: number) => void | Promise<void>>();
    const seen: number[] = [];
    listeners.add('e', () => {
      throw new Error('thrown');
    });
    listeners.add('e', async () => Promise.reject(new Error('rejected')));
    listeners.add('e', (n) => void seen.push(n));
    const log = captureLog();
    try {
      dispatchDecoded(listeners, 'e', 1);
      dispatchDecoded(listeners, 'e', 2);
      // Rejections are handled in microtasks, which run before setImmediate fires, so their lines
      // are in before the capture stops.
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      log.stop();
    }
    expect(seen).toEqual([1, 2]);
    // Sorted on both sides, because a throw and a rejection may be logged at different moments and
    // their order is not under test.
    expect(log.lines.sort()).toEqual(
      [
        'Unhandled error in listener of event e: Error: thrown',
        'Unhandled error in listener of event e: Error: thrown',
        'Unhandled error in listener of event e: Error: rejected',
        'Unhandled error in listener of event e: Error: rejected',
      ].sort(),
    );
  });
});
