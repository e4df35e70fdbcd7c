// The screen wake lock: taken on enable, let go on disable, and taken again when the
// page is shown while it is wanted (the browser lets go of it on hiding).

import { describe, expect, it } from 'vitest';
import { WebWakeLock } from './wake_lock.ts';

class Sentinel extends EventTarget {
  released = false;
  async release(): Promise<void> {
    this.released = true;
  }
}

function browser() {
  const taken: Sentinel[] = [];
  const nav = { wakeLock: { request: async () => taken[taken.push(new Sentinel()) - 1]! } } as unknown as Navigator;
  const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState });
  const lock = new WebWakeLock(nav, doc as unknown as Document);
  const show = async (state: DocumentVisibilityState): Promise<void> => {
    doc.visibilityState = state;
    // What the browser does to a held lock when the page is hidden.
    if (state === 'hidden') for (const sentinel of taken) sentinel.released = true;
    doc.dispatchEvent(new Event('visibilitychange'));
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { lock, taken, show };
}

describe('the screen wake lock', () => {
  it('is taken on enable, once, and let go on disable', async () => {
    const { lock, taken } = browser();
    await lock.enable();
    await lock.enable();
    expect(taken).toHaveLength(1);
    expect(lock.held).toBe(true);
    await lock.disable();
    expect(taken[0]!.released).toBe(true);
    expect(lock.held).toBe(false);
  });

  it('is taken again when the page comes back while wanted, and not once disabled', async () => {
    const { lock, taken, show } = browser();
    await lock.enable();
    await show('hidden');
    expect(lock.held).toBe(false);
    await show('visible');
    expect(taken).toHaveLength(2);
    expect(lock.held).toBe(true);

    await lock.disable();
    await show('hidden');
    await show('visible');
    expect(taken).toHaveLength(2);
  });

  it('fails clearly in a browser without one', async () => {
    const lock = new WebWakeLock({} as Navigator, new EventTarget() as unknown as Document);
    await expect(lock.enable()).rejects.toThrow('This browser has no screen wake lock');
  });
});
