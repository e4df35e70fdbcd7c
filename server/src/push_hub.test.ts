// Coalescing of wake-ups: Vitest fake timers drive the trailing push and Date.now.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PushHub } from './push_hub.ts';
import type { SseStream } from './sse.ts';

/**
 * Checks `PushHub` against fake streams: `recorder` keeps the data of each send in `sent`, so a
 * test counts pushes by its length. The hub reads `Date.now` and sets timers, both faked here, so
 * time moves only when a test advances it.
 */
function recorder(): SseStream & { sent: unknown[] } {
  const sent: unknown[] = [];
  return { sent, send: (_event, data) => void sent.push(data), close() {} };
}

// The hub treats a token without a push as last sent at time 0; a present-day start puts the first
// nudge well past the 500 ms window.
beforeEach(() => vi.useFakeTimers({ now: Date.parse('2026-01-15T10:00:00Z') }));
afterEach(() => vi.useRealTimers());

describe('push hub', () => {
  it('sends the first nudge of a burst at once and the rest as one push at its end', () => {
    const hub = new PushHub();
    const phone = recorder();
    hub.add('tok', phone);
    // Nudges fall at 0, 50, 100, 150 and 200 ms. The first goes out, the second sets a timer for
    // 500 ms, and the rest find it set. The loop ends at 250 ms, before it fires.
    for (let i = 0; i < 5; i++) {
      hub.nudge('tok', { type: 'wake' });
      vi.advanceTimersByTime(50);
    }
    expect(phone.sent).toHaveLength(1);
    vi.advanceTimersByTime(500);
    expect(phone.sent).toHaveLength(2);
    // Quiet since: the next nudge goes at once again.
    vi.advanceTimersByTime(1000);
    hub.nudge('tok', { type: 'wake' });
    expect(phone.sent).toHaveLength(3);
  });

  it('delivers to every stream of the token and to no other, and counts them', () => {
    const hub = new PushHub();
    const [a, b, other] = [recorder(), recorder(), recorder()];
    hub.add('tok', a);
    hub.add('tok', b);
    hub.add('else', other);
    expect(hub.deliver('tok', { type: 'wake' })).toBe(2);
    hub.remove('tok', b);
    expect(hub.deliver('tok', { type: 'wake' })).toBe(1);
    expect([a.sent.length, b.sent.length, other.sent.length]).toEqual([2, 1, 0]);
    expect(hub.deliver('nobody', {})).toBe(0);
  });

  it('knows whether a token has a stream, and tells when its first opens and its last closes', () => {
    const hub = new PushHub();
    const told: string[] = [];
    hub.onListeningChange((token) => told.push(`${token}:${hub.isListening(token)}`));
    const [a, b] = [recorder(), recorder()];
    hub.add('tok', a);
    hub.add('tok', b);
    hub.remove('tok', a);
    // Removing a stream twice must not count as the last one closing: `b` still listens.
    hub.remove('tok', a);
    expect(hub.isListening('tok')).toBe(true);
    hub.remove('tok', b);
    expect(hub.isListening('tok')).toBe(false);
    // The watcher asks `isListening` inside the callback, so the hub must update its streams
    // before it tells anyone.
    expect(told).toEqual(['tok:true', 'tok:false']);
  });

  it('stop drops a trailing push that has not gone yet', () => {
    const hub = new PushHub();
    const phone = recorder();
    hub.add('tok', phone);
    hub.nudge('tok', {});
    // The first nudge went out at once; this one only leaves a timer, which `stop` must clear.
    hub.nudge('tok', {});
    hub.stop();
    vi.advanceTimersByTime(1000);
    expect(phone.sent).toHaveLength(1);
  });
});
