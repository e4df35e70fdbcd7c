// Group commit on SQLite: a write is answered only once its commit is synced, writes
// that arrive while the disk is busy wait and go together, and a failed sync is never
// reported as success. The sync is held and released by the test; the database is real.

import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { migrateSqlite } from './sqlite_migrate.ts';
import { SqliteStore } from './sqlite_store.ts';
import type { LogSync } from './wal_sync.ts';

class HeldSync implements LogSync {
  readonly waiting: ((error: Error | null) => void)[] = [];
  calls = 0;
  sync(done: (error: Error | null) => void): void {
    this.calls++;
    this.waiting.push(done);
  }
  release(error: Error | null = null): void {
    for (const done of this.waiting.splice(0)) done(error);
  }
  close(): void {}
}

const turn = () => new Promise((resolve) => setImmediate(resolve));
let db: Database.Database;
let n = 0;

function storeWith(sync: LogSync): SqliteStore {
  db = new Database(':memory:');
  migrateSqlite(db);
  return new SqliteStore(db, sync);
}
const addCode = (store: SqliteStore) => store.addLinkToken(Buffer.from(`code-${n++}`), 'a', 'b');
const codes = () => (db.prepare('SELECT count(*) AS n FROM link_tokens').get() as { n: number }).n;
const settled = (promise: Promise<unknown>) => {
  const state = { done: false };
  void promise.then(() => (state.done = true), () => (state.done = true));
  return state;
};

afterEach(() => {
  if (db.open) db.close();
});

describe('group commit', () => {
  it('answers a write only after its sync, and commits the writes that waited for the disk together', async () => {
    const sync = new HeldSync();
    const store = storeWith(sync);
    const first = settled(addCode(store));
    await turn();
    expect([codes(), sync.calls, first.done]).toEqual([1, 1, false]);

    // While syncs run, more commits start, up to a bound: then writes wait uncommitted.
    let committed = codes();
    for (;;) {
      void addCode(store);
      await turn();
      if (codes() === committed) break;
      committed = codes();
      expect(sync.calls).toBeLessThan(10);
    }
    const late = [addCode(store), addCode(store), addCode(store)];
    await turn();
    const callsBefore = sync.calls;
    expect(codes()).toBe(committed);

    sync.release();
    await turn();
    expect(first.done).toBe(true);
    // Everything that waited went in one commit, with one sync.
    expect(codes()).toBe(committed + 4);
    expect(sync.calls).toBe(callsBefore + 1);
    sync.release();
    await Promise.all(late);
  });

  it('takes back only the writes of a batch that fail, each whole, and commits the rest', async () => {
    const sync = new HeldSync();
    const store = storeWith(sync);
    const message = (deviceId: number | null) => ({
      device_id: deviceId, pinned: false, to: '+1', body: 'x', sim_slot: null, encoding: 'gsm7' as const, segments: 1,
      send_at: null, expires_at: null, retry_of: null, created_at: 't',
    });
    // One turn, one transaction: a code, a bulk insert whose second row names no device
    // (its first row must go too), another code, and the first code again (not unique).
    const outcomes = Promise.allSettled([
      store.addLinkToken(Buffer.from('same'), 'a', 'b'),
      store.insertMessages([message(null), message(999)]),
      addCode(store),
      store.addLinkToken(Buffer.from('same'), 'a', 'b'),
    ]);
    await turn();
    sync.release();
    expect((await outcomes).map((outcome) => outcome.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'rejected']);
    expect(sync.calls).toBe(1);
    expect(codes()).toBe(2);
    expect(db.prepare('SELECT count(*) AS n FROM messages').get()).toEqual({ n: 0 });
  });

  it('fails the writes of a sync that failed, and every write after it', async () => {
    const sync = new HeldSync();
    const store = storeWith(sync);
    const written = addCode(store);
    await turn();
    sync.release(new Error('EIO: i/o error, fdatasync'));
    await expect(written).rejects.toThrow(/could not be synced to disk \(EIO: i\/o error, fdatasync\); restart the server/);
    await expect(addCode(store)).rejects.toThrow(/could not be synced to disk/);
    expect(sync.calls).toBe(1);
  });

  it('closes only after the queued writes are committed and synced', async () => {
    const sync = new HeldSync();
    const store = storeWith(sync);
    const written = addCode(store);
    const closed = settled(store.close());
    await turn();
    expect(closed.done).toBe(false);
    sync.release();
    await written;
    await turn();
    expect(closed.done).toBe(true);
    expect(db.open).toBe(false);
  });
});
