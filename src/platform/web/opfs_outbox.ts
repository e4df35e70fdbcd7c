// The web phone's `sim-outbox.jsonl`, kept in OPFS beside the store: one JSON line per
// SMS the simulated phone handled, written in order by one writer at a time. The
// latest entries are also kept in memory for the simulator panel.

import { LineOutbox, type OutboxEntry } from '../sim/outbox.ts';
import type { OpfsStorageDir } from './opfs_storage_dir.ts';

export const OUTBOX_FILE = 'sim-outbox.jsonl';
const RECENT = 20;

export class OpfsOutbox extends LineOutbox {
  private readonly watchers = new Set<() => void>();
  /** Newest first. */
  readonly recent: OutboxEntry[] = [];

  constructor(dir: OpfsStorageDir) {
    super(`${dir.location}/${OUTBOX_FILE}`, (batch) => dir.appendText(OUTBOX_FILE, batch));
  }

  override append(entry: OutboxEntry): Promise<void> {
    // A copy as the file holds it, so a later change of the caller's values shows nowhere.
    this.recent.unshift(JSON.parse(JSON.stringify(entry)) as OutboxEntry);
    this.recent.length = Math.min(this.recent.length, RECENT);
    for (const watcher of [...this.watchers]) watcher();
    return super.append(entry);
  }

  /** Called after every new entry. */
  watch(watcher: () => void): () => void {
    this.watchers.add(watcher);
    return () => void this.watchers.delete(watcher);
  }
}
