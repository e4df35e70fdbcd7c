// The Screen Wake Lock API. The browser lets go of the lock whenever the page is
// hidden; while it is wanted, it is taken again when the page is shown.

import type { WakeLock } from '../ports.ts';
import { log } from '#toolkit/log.ts';

interface WakeLockSentinel extends EventTarget {
  readonly released: boolean;
  release(): Promise<void>;
}

type WakeLockNavigator = Navigator & { wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinel> } };

export class WebWakeLock implements WakeLock {
  private wanted = false;
  private sentinel: WakeLockSentinel | null = null;

  constructor(
    private readonly nav: WakeLockNavigator = navigator,
    doc: Document = document,
  ) {
    doc.addEventListener('visibilitychange', () => {
      if (!this.wanted || doc.visibilityState !== 'visible' || this.held) return;
      this.take().catch((error: unknown) => log(`Wake lock request failed: ${String(error)}`));
    });
  }

  /** Rejects where the browser has no wake lock or refuses it (a hidden page, a policy). */
  async enable(): Promise<void> {
    this.wanted = true;
    if (!this.held) await this.take();
  }

  async disable(): Promise<void> {
    this.wanted = false;
    const sentinel = this.sentinel;
    this.sentinel = null;
    await sentinel?.release();
  }

  get held(): boolean {
    return this.sentinel !== null && !this.sentinel.released;
  }

  private async take(): Promise<void> {
    if (!this.nav.wakeLock) throw new Error('This browser has no screen wake lock');
    const sentinel = await this.nav.wakeLock.request('screen');
    // Disabled while the request was under way.
    if (!this.wanted) return void (await sentinel.release());
    this.sentinel = sentinel;
  }
}
