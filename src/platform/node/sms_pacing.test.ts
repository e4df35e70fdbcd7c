// The pace of sends on a clock that moves only when a send waits for its turn.

import { describe, expect, it } from 'vitest';
import type { JsonValue, MethodChannel } from '../ports.ts';
import { captureLog } from '#toolkit/log.ts';
import { platformFailure } from '#testing/platform_failure.ts';
import { PacedSmsChannel } from './sms_pacing.ts';

/** A channel that notes when each call reached it, on the fake clock. */
function pacedOnFakeClock(perMinute: number) {
  let now = 0;
  const reached: Array<[method: string, at: number]> = [];
  const inner: MethodChannel = {
    name: 'com.tovik.gateway/sms',
    invokeMethod: async (method: string, _args?: JsonValue) => {
      reached.push([method, now]);
      return null;
    },
  };
  const paced = new PacedSmsChannel(inner, {
    perMinute,
    now: () => now,
    sleep: async (ms) => {
      now += ms;
    },
  });
  return {
    paced,
    reached,
    setNow: (at: number) => (now = Math.max(now, at)),
    send: (to: string) => paced.invokeMethod('sendSms', { phoneNumber: to, message: 'hi', simSlot: null }),
  };
}

describe('sends paced to N a minute', () => {
  it('lets N start at once and the next one a minute after the first', async () => {
    const { reached, send } = pacedOnFakeClock(3);
    await Promise.all(['+15550001', '+15550002', '+15550003', '+15550004', '+15550005'].map(send));
    expect(reached).toEqual([
      ['sendSms', 0],
      ['sendSms', 0],
      ['sendSms', 0],
      ['sendSms', 60_000],
      ['sendSms', 60_000],
    ]);
  });

  it('counts the last 60 s, not a fixed minute', async () => {
    const { reached, send, setNow } = pacedOnFakeClock(2);
    for (const at of [0, 30_000, 45_000, 70_000]) {
      setNow(at);
      await send('+15550001');
    }
    expect(reached.map(([, at]) => at)).toEqual([0, 30_000, 60_000, 90_000]);
  });

  it('says once that a send waits, and how long', async () => {
    const log = captureLog();
    try {
      const { send } = pacedOnFakeClock(1);
      await Promise.all([send('+15550001'), send('+15550002')]);
      expect(log.lines).toEqual(['The SMS to +15550002 waits 60 s for its turn: at most 1 SMS a minute are sent (--max-per-minute)']);
    } finally {
      log.stop();
    }
  });

  it('lets the SIM read through while sends wait', async () => {
    const { paced, reached, send } = pacedOnFakeClock(1);
    await send('+15550001');
    await paced.invokeMethod('getSimCards');
    expect(reached).toEqual([
      ['sendSms', 0],
      ['getSimCards', 0],
    ]);
  });

  it('ends the sends still waiting unsent once closed, and starts none after', async () => {
    let now = 0;
    const reached: string[] = [];
    const inner: MethodChannel = { name: 'sms', invokeMethod: async (_method, args) => void reached.push(String((args as { phoneNumber: string }).phoneNumber)) };
    // The clock never gets there: the wait is ended by close alone.
    const paced = new PacedSmsChannel(inner, { perMinute: 1, now: () => now, sleep: () => new Promise(() => undefined) });
    const send = (to: string) => paced.invokeMethod('sendSms', { phoneNumber: to, message: 'hi' });
    await send('+15550001');
    const waiting = [send('+15550002'), send('+15550003')];
    await new Promise((resolve) => setImmediate(resolve));
    expect(paced.waiting).toBe(2);
    paced.close();
    for (const [i, outcome] of waiting.entries()) {
      expect(await platformFailure(outcome)).toEqual({
        code: 'NOT_SENT',
        message: `The SMS to +1555000${i + 2} was not sent: the gateway stopped while it waited for its turn`,
      });
    }
    now = 120_000;
    expect((await platformFailure(send('+15550004'))).code).toBe('NOT_SENT');
    expect(reached).toEqual(['+15550001']);
    expect(paced.waiting).toBe(0);
  });
});
