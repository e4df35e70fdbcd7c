// The web phone's `sim-outbox.jsonl`, kept in OPFS beside the store: one JSON line per
// SMS the simulated phone handled, written in order by one writer at a time. The
// latest entries are also kept in memory for the simulator panel.

import type { OutboxEntry, OutboxSink } from '../sim/outbox.ts';
import { log } from '../../toolkit/log.ts';
import type { OpfsStorageDir } from './opfs_storage_dir.ts';

export const OUTBOX_FILE = 'sim-outbox.jsonl';
const RECENT = 20;

export class OpfsOutbox implements OutboxSink {
  private queued: string[] = [];
  private waiting: (() => void)[] = [];
  private writing: Promise<void> | null = null;
  private readonly watchers = new Set<() => void>();
  /** Newest first. */
  readonly recent: OutboxEntry[] = [];

  constructor(private readonly dir: OpfsStorageDir) {}

  append(entry: OutboxEntry): Promise<void> {
    const line = JSON.stringify({
      phoneNumber: entry.phoneNumber,
      message: entry.message,
      simSlot: entry.simSlot,
      outcome: entry.outcome,
      time: entry.time,
    });
    this.recent.unshift(JSON.parse(line) as OutboxEntry);
    this.recent.length = Math.min(this.recent.length, RECENT);
    for (const watcher of [...this.watchers]) watcher();
    return new Promise((resolve) => {
      this.queued.push(`${line}\n`);
      this.waiting.push(resolve);
      this.writing ??= this.drain();
    });
  }

  async flushed(): Promise<void> {
    while (this.writing) await this.writing;
  }

  /** Called after every new entry. */
  watch(watcher: () => void): () => void {
    this.watchers.add(watcher);
    return () => void this.watchers.delete(watcher);
  }

  private async drain(): Promise<void> {
    while (this.queued.length > 0) {
      const batch = this.queued.join('');
      const done = this.waiting;
      this.queued = [];
      this.waiting = [];
      try {
        await this.dir.appendText(OUTBOX_FILE, batch);
      } catch (error) {
        // The send itself has ended already; a lost record must not change its outcome.
        log(`Simulated phone: could not append to ${this.dir.location}/${OUTBOX_FILE}: ${String(error)}`);
      }
      for (const resolve of done) resolve();
    }
    this.writing = null;
  }
}
