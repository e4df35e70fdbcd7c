// Checkpoints on a worker thread: the main connection never checkpoints inside a
// commit, the log is still copied into the database file and starts over now and then,
// nothing written is lost, and a worker that cannot work hands checkpoints back to SQLite.

import Database from 'better-sqlite3';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openSqlite } from './sqlite_store.ts';
import { WalCheckpointer } from './wal_checkpointer.ts';

let dir = '';
afterEach(() => rm(dir, { recursive: true, force: true }));

const body = 'x'.repeat(3000);
// A message a turn, and the turns overlap: commits go on while the worker checkpoints.
async function queue(store: ReturnType<typeof openSqlite>, count: number): Promise<void> {
  await Promise.all(
    Array.from({ length: count }, async (_, i) => {
      for (let k = 0; k < i; k++) await new Promise((resolve) => setImmediate(resolve));
      await store.insertMessages([
        { device_id: null, pinned: false, to: `+1555${i}`, body, sim_slot: null, encoding: 'gsm7', segments: 20, send_at: null, expires_at: null, retry_of: null, created_at: 't' },
      ]);
    }),
  );
}

describe('checkpoints on a worker thread', () => {
  it('copies the log into the database file while the store writes, bounds the log, and loses nothing', async () => {
    dir = await mkdtemp(join(tmpdir(), 'tgs-ckpt-'));
    const file = join(dir, 'gateway.sqlite');
    const store = openSqlite(file, { checkpoints: { commitsPerCheckpoint: 4, logPagesBound: 40 } });
    expect(store.db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
    const fresh = (await stat(file)).size;
    let largestLog = 0;
    for (let round = 0; round < 90; round++) {
      await queue(store, 10);
      largestLog = Math.max(largestLog, (await stat(`${file}-wal`)).size);
    }
    // Someone copied pages into the file: not the store's connection, which never checkpoints.
    expect((await stat(file)).size).toBeGreaterThan(fresh);
    // Never copied, the log of these 900 messages grows past 2,700 pages; it started over. Bounded,
    // it stays near 500 pages, a little more while a busy machine holds the worker back.
    expect(largestLog).toBeLessThan(1000 * 4120);
    await store.close();
    expect(existsSync(`${file}-wal`)).toBe(false);

    const again = new Database(file, { readonly: true });
    expect(again.prepare('SELECT count(*) AS n FROM messages').get()).toEqual({ n: 900 });
    again.close();
  });

  it('reports a worker that cannot open the database, once', async () => {
    dir = await mkdtemp(join(tmpdir(), 'tgs-ckpt-'));
    const reasons: string[] = [];
    const checkpointer = new WalCheckpointer(join(dir, 'missing.sqlite'), (reason) => reasons.push(reason), { commitsPerCheckpoint: 1, logPagesBound: 1 });
    while (reasons.length === 0) {
      checkpointer.committed();
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    checkpointer.committed();
    expect(checkpointer.takeRestart()).toBe(false);
    await checkpointer.close();
    expect(reasons).toHaveLength(1);
    expect(reasons[0]).toMatch(/directory does not exist|unable to open|no such file/i);
  });

  it('hands checkpoints back to SQLite when its worker fails', async () => {
    dir = await mkdtemp(join(tmpdir(), 'tgs-ckpt-'));
    const file = join(dir, 'gateway.sqlite');
    const store = openSqlite(file);
    // What the store does with a failure: SQLite's automatic checkpoint again.
    const reasons: string[] = [];
    const failing = new WalCheckpointer(join(dir, 'missing.sqlite'), (reason) => {
      reasons.push(reason);
      store.db.pragma('wal_autocheckpoint = 1000');
    });
    await new Promise<void>((resolve) => {
      const poll = () => (reasons.length > 0 ? resolve() : setTimeout(poll, 10));
      poll();
    });
    await failing.close();
    expect(store.db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
    await store.close();
  });
});
