import { describe, expect, it } from 'vitest';
import { SimPush } from './push.ts';

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('SimPush', () => {
  it('holds messages that arrive before the context subscribes, and hands them to its listener', async () => {
    const push = new SimPush({ available: true, token: 't' });
    expect(push.deliver({ n: 1 })).toBe(true);
    expect(push.deliver({ n: 2 })).toBe(true);
    const seen: unknown[] = [];
    push.onMessage((message) => seen.push(message.data));
    await flush();
    push.deliver({ n: 3 });
    expect(seen).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
  });

  it('without push support fails to initialise, issues no token and delivers nothing', async () => {
    const push = new SimPush({ available: false, token: 't' });
    await expect(push.initializeApp()).rejects.toThrow('no push support');
    await expect(push.getToken()).rejects.toThrow();
    const seen: unknown[] = [];
    push.onMessage((message) => seen.push(message.data));
    expect(push.deliver({ n: 1 })).toBe(false);
    await flush();
    expect(seen).toEqual([]);
  });

  it('gives each delivery its own copy of the data', () => {
    const push = new SimPush({ available: true, token: null });
    const seen: { n: number }[] = [];
    push.onMessage((message) => seen.push(message.data as { n: number }));
    const data = { n: 1 };
    push.deliver(data);
    data.n = 2;
    expect(seen).toEqual([{ n: 1 }]);
  });

  it('gives the token the profile names, else the phone\'s own, made once; never a token shared by every phone', async () => {
    expect(await new SimPush({ available: true, token: 'named' }).getToken()).toBe('named');
    expect(await new SimPush({ available: true, token: null }).getToken()).toBeNull();
    let made = 0;
    const own = new SimPush({ available: true, token: undefined }, async () => `own-${++made}`);
    expect([await own.getToken(), await own.getToken()]).toEqual(['own-1', 'own-1']);
    const [a, b] = [await new SimPush({ available: true, token: undefined }).getToken(), await new SimPush({ available: true, token: undefined }).getToken()];
    expect(a).toMatch(/^sim-[0-9a-f-]{36}$/);
    expect(b).not.toBe(a);
  });
});
