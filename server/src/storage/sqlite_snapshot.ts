// A copy of the SQLite database of one moment (its online backup) while the server goes
// on writing. It is made in a folder only this user can enter, beside the database (on
// its disk, not a small temporary one) or, for a database in memory, in the temporary folder.

import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type Database from 'better-sqlite3';
import type { Snapshot } from './store.ts';

export async function snapshotSqlite(db: Database.Database): Promise<Snapshot> {
  const dir = await mkdtemp(join(db.memory ? tmpdir() : dirname(db.name), '.backup-'));
  const dispose = () => rm(dir, { recursive: true, force: true });
  const file = join(dir, 'gateway.sqlite');
  try {
    await (await open(file, 'wx', 0o600)).close();
    await db.backup(file);
  } catch (error) {
    await dispose();
    throw error;
  }
  return { file, dispose };
}
