// The SQLite file's schema brought up to date: the migrations it lacks, each in a
// transaction with its version, then what the server fills in itself.

import type Database from 'better-sqlite3';
import { smsParts } from '#toolkit/sms_text.ts';
import { SQLITE_MIGRATIONS } from './migrations.ts';

export function migrateSqlite(db: Database.Database): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > SQLITE_MIGRATIONS.length) {
    throw new Error(`the database file is from a newer server (schema ${version}, this one knows ${SQLITE_MIGRATIONS.length})`);
  }
  for (let next = version; next < SQLITE_MIGRATIONS.length; next++) {
    db.transaction(() => {
      db.exec(SQLITE_MIGRATIONS[next]!);
      db.pragma(`user_version = ${next + 1}`);
    })();
  }
  // Rows from before encodings were recorded.
  const unset = db.prepare<[], { id: number; body: string }>('SELECT id, body FROM messages WHERE encoding IS NULL').all();
  if (unset.length > 0) {
    const set = db.prepare('UPDATE messages SET encoding = ?, segments = ? WHERE id = ?');
    db.transaction(() => {
      for (const row of unset) {
        const text = smsParts(row.body);
        set.run(text.encoding, text.parts.length, row.id);
      }
    })();
  }
}
