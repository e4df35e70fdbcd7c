// `--retention-days N`: finished messages (sent, failed, expired, cancelled) older than
// N days are removed, once at start and then every hour, in bounded batches so the
// database is never held for long. Pending and fetched messages are never removed.

import type { ServerLog } from './context.ts';
import type { Clock } from './clock.ts';
import type { Store } from './storage/store.ts';
import { errorText } from '#toolkit/error_text.ts';

const EVERY_MS = 60 * 60 * 1000;
const BATCH = 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

export class Retention {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;

  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
    private readonly log: ServerLog,
    private readonly days: number,
  ) {}

  start(): void {
    void this.pass();
    this.timer = setInterval(() => void this.pass(), EVERY_MS);
    this.timer.unref();
  }

  /** One pass: every batch until none is left. Never two passes at once. */
  pass(): Promise<void> {
    this.running ??= this.removeAll().finally(() => (this.running = null));
    return this.running;
  }

  async stop(): Promise<void> {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    await this.running;
  }

  private async removeAll(): Promise<void> {
    const before = new Date(this.clock().getTime() - this.days * DAY_MS).toISOString();
    let removed = 0;
    try {
      for (let n = BATCH; n === BATCH; removed += n) n = await this.store.removeFinished(before, BATCH);
    } catch (error) {
      this.log(`Retention: removing finished messages older than ${this.days} days failed: ${errorText(error)}`);
    }
    if (removed > 0) this.log(`Retention: removed ${removed} finished messages older than ${this.days} days`);
  }
}
