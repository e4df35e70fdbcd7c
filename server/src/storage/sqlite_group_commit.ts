// Group commit: the writes of one event-loop turn (and those that arrive while the disk
// is busy with earlier syncs) run together in one transaction with one sync, so a burst
// of requests costs one commit; a write is answered only once its commit is on disk.
// Syncs run off the event loop, which meanwhile serves requests.

import type Database from 'better-sqlite3';
import type { WalCheckpointer } from './wal_checkpointer.ts';
import type { LogSync } from './wal_sync.ts';

interface Write {
  run(): unknown;
  /** One statement: atomic by itself, so it needs no savepoint of its own in a batch. */
  single: boolean;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

// Syncs running at once: a commit need not wait for the last one's sync to end, and
// half of the thread pool stays free for the rest of the server's file work.
const MAX_SYNCS = 2;
type Outcome = { ok: boolean; value: unknown };

export class GroupCommit {
  private writes: Write[] = [];
  /** A batch is due (its flush scheduled). */
  private due = false;
  /** Commits whose sync is still running; at the cap, new writes wait for one to end. */
  private syncing = 0;
  private idle: (() => void)[] = [];
  /** Set when a sync failed: from then on nothing written can be promised to be on disk. */
  private syncFailure: Error | null = null;
  private readonly tx;

  constructor(
    private readonly db: Database.Database,
    /** null: a commit is durable once made (or need not be). */
    private readonly walSync: LogSync | null,
    /** null: SQLite checkpoints the log itself, inside a commit. */
    private readonly checkpointer: WalCheckpointer | null,
  ) {
    // The batch's transaction: prepared once, not a transaction function made per batch.
    this.tx = {
      begin: db.prepare('BEGIN'),
      commit: db.prepare('COMMIT'),
      rollback: db.prepare('ROLLBACK'),
      savepoint: db.prepare('SAVEPOINT batch_write'),
      release: db.prepare('RELEASE batch_write'),
      undo: db.prepare('ROLLBACK TO batch_write'),
    };
  }

  /** Queues a write for the next transaction. */
  write<T>(run: () => T, single = false): Promise<T> {
    if (this.syncFailure !== null) return Promise.reject(this.syncFailure);
    return new Promise<T>((resolve, reject) => {
      this.writes.push({ run, single, resolve: resolve as (value: unknown) => void, reject });
      this.schedule();
    });
  }

  /** Once the writes already queued are committed and synced. */
  async drained(): Promise<void> {
    while (this.due || this.syncing > 0) await new Promise<void>((resolve) => this.idle.push(resolve));
  }

  close(): void {
    this.walSync?.close();
  }

  private schedule(): void {
    if (this.due || this.writes.length === 0 || this.syncing >= MAX_SYNCS) return;
    this.due = true;
    setImmediate(() => this.flush());
  }

  private flush(): void {
    this.due = false;
    const batch = this.writes;
    this.writes = [];
    const failure = this.syncFailure;
    if (failure !== null) return this.settle(batch, batch.map(() => ({ ok: false, value: failure })), null);
    if (this.checkpointer?.takeRestart()) this.checkpointOnce();
    const outcomes = this.commit(batch);
    this.checkpointer?.committed();
    // Nothing of a batch whose every write failed was kept: there is nothing to sync.
    if (this.walSync === null || !outcomes.some((outcome) => outcome.ok)) return this.settle(batch, outcomes, null);
    this.syncing++;
    this.walSync.sync((error) => {
      this.syncing--;
      this.settle(batch, outcomes, error);
    });
  }

  /** Copies the rest of the log into the database file, so that the next commit starts it over. */
  private checkpointOnce(): void {
    try {
      this.db.pragma('wal_checkpoint(PASSIVE)');
    } catch {
      // Nothing is lost: the pages stay in the log, and the next attempt copies them.
    }
  }

  /** Runs the batch in one transaction: each write's outcome (all failed when the transaction did). */
  private commit(batch: readonly Write[]): Outcome[] {
    const tx = this.tx;
    const outcomes: Outcome[] = [];
    try {
      tx.begin.run();
      for (const entry of batch) {
        if (entry.single) {
          try {
            outcomes.push({ ok: true, value: entry.run() });
          } catch (error) {
            this.stillInTransaction(error);
            outcomes.push({ ok: false, value: error });
          }
          continue;
        }
        // A savepoint: a write that fails takes back only its own changes.
        tx.savepoint.run();
        try {
          outcomes.push({ ok: true, value: entry.run() });
          tx.release.run();
        } catch (error) {
          this.stillInTransaction(error);
          tx.undo.run();
          tx.release.run();
          outcomes.push({ ok: false, value: error });
        }
      }
      tx.commit.run();
    } catch (error) {
      if (this.db.inTransaction) tx.rollback.run();
      return batch.map(() => ({ ok: false, value: error }));
    }
    return outcomes;
  }

  /** Some errors (a full disk, an I/O error) end the whole transaction: then the batch fails as one. */
  private stillInTransaction(error: unknown): void {
    if (!this.db.inTransaction) throw error;
  }

  private settle(batch: readonly Write[], outcomes: readonly Outcome[], syncError: Error | null): void {
    if (syncError !== null) {
      // Committed, but perhaps not on disk, and after a failed sync the system may have
      // dropped the unwritten pages: no success is claimed for this write or any later.
      this.syncFailure ??= new Error(`the database could not be synced to disk (${syncError.message}); restart the server`);
    }
    if (this.syncFailure !== null) {
      for (const entry of batch) entry.reject(this.syncFailure);
    } else {
      batch.forEach((entry, i) => (outcomes[i]!.ok ? entry.resolve(outcomes[i]!.value) : entry.reject(outcomes[i]!.value)));
    }
    // The next batch after the answers' own follow-up writes have joined it.
    this.schedule();
    if (!this.due && this.syncing === 0) for (const resolve of this.idle.splice(0)) resolve();
  }
}
