// A facility that cannot announce its own changes (a battery in a folder, Android behind
// Termux) is read again at an interval while somebody listens; a change is a read that
// differs from the one before it.

import { Listeners } from '#toolkit/listeners.ts';
import type { Unsubscribe } from '../ports.ts';

export interface ChangePollerOptions<T> {
  /** Reads the state; a read that fails is no change, and the next tick reads again. */
  read: () => Promise<T>;
  intervalMs: number;
  /** Delay of the first read after the first listener comes; without it the read starts at once. */
  firstReadMs?: number;
}

export class ChangePoller<T> {
  private readonly listeners = new Listeners<T>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  // A read still running when polling stops (and maybe starts again) must not go on.
  private generation = 0;

  constructor(private readonly options: ChangePollerOptions<T>) {}

  /** Polls while at least one listener is subscribed; the first read only learns the state. */
  subscribe(listener: (state: T) => void): Unsubscribe {
    const remove = this.listeners.add(listener);
    if (this.listeners.size === 1) this.start();
    return () => {
      remove();
      if (this.listeners.size === 0) this.stop();
    };
  }

  private start(): void {
    const generation = ++this.generation;
    let last: T | undefined;
    const tick = async (): Promise<void> => {
      let state: T | undefined;
      try {
        state = await this.options.read();
      } catch {
        state = undefined;
      }
      if (generation !== this.generation) return;
      if (state !== undefined) {
        const changed = last !== undefined && state !== last;
        last = state;
        if (changed) this.listeners.notify(state);
      }
      this.schedule(tick, this.options.intervalMs);
    };
    if (this.options.firstReadMs === undefined) void tick();
    else this.schedule(tick, this.options.firstReadMs);
  }

  // Polling alone never keeps the process alive.
  private schedule(tick: () => Promise<void>, ms: number): void {
    this.timer = setTimeout(() => void tick(), ms);
    this.timer.unref();
  }

  private stop(): void {
    this.generation++;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
