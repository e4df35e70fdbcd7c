// The web phone's `sim-outbox.jsonl`, kept in OPFS beside the store: one JSON line per
// SMS the simulated phone handled, written in order by one writer at a time. The
// latest entries are also kept in memory for the simulator panel, read back from the
// file's end when the page opens, so a reload shows them again.

import { isJsonMap } from '#toolkit/json.ts';
import { log } from '#toolkit/log.ts';
import { LineOutbox, type OutboxEntry } from '../sim/outbox.ts';
import type { OpfsStorageDir } from './opfs_storage_dir.ts';

export const OUTBOX_FILE = 'sim-outbox.jsonl';
const RECENT = 20;
// Enough of the file's end for the recent entries: a line holds one SMS text.
const TAIL_BYTES = 256 * 1024;

export class OpfsOutbox extends LineOutbox {
  private readonly watchers = new Set<() => void>();
  /** Newest first. */
  readonly recent: OutboxEntry[] = [];

  constructor(private readonly dir: OpfsStorageDir) {
    super(`${dir.location}/${OUTBOX_FILE}`, (batch) => dir.appendText(OUTBOX_FILE, batch));
  }

  /** Reads the newest entries of the file into `recent`, after any appended since. Never rejects. */
  async load(): Promise<void> {
    let text: string;
    let whole: boolean;
    try {
      const file = await (await (await this.dir.directory()).getFileHandle(OUTBOX_FILE)).getFile();
      whole = file.size <= TAIL_BYTES;
      text = await file.slice(Math.max(0, file.size - TAIL_BYTES)).text();
    } catch (error) {
      if ((error as DOMException).name !== 'NotFoundError') log(`Simulated phone: the outbox was not read back: ${String(error)}`);
      return;
    }
    const lines = text.split('\n');
    // A cut first line is the end of an older entry.
    if (!whole) lines.shift();
    const kept: OutboxEntry[] = [];
    for (const line of lines.reverse()) {
      if (kept.length >= RECENT) break;
      if (line.trim() === '') continue;
      try {
        const entry: unknown = JSON.parse(line);
        if (isJsonMap(entry) && typeof entry['time'] === 'string') kept.push(entry as unknown as OutboxEntry);
      } catch {
        // A torn last line (the page closed mid-write) is skipped.
      }
    }
    this.recent.push(...kept.slice(0, RECENT - this.recent.length));
    for (const watcher of [...this.watchers]) watcher();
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
