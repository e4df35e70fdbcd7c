// The SQLite engine's received messages: the statements, and the work each write does
// inside the store's group commit.

import type Database from 'better-sqlite3';
import type { ReceivedMessage } from '../received_schema.ts';
import { listReceivedSql, RECEIVED_SQL } from './received_sql.ts';
import { listStatements, sqliteText } from './sqlite_statements.ts';
import { SQLITE_DIALECT } from './statement.ts';
import type { NewReceived, ReceivedFilter } from './store.ts';

export function sqliteReceived(db: Database.Database) {
  const insert = db.prepare<[object], ReceivedMessage>(sqliteText(RECEIVED_SQL.insertReceived));
  const lists = listStatements<ReceivedMessage>(db);
  const byIds = db.prepare<[object], ReceivedMessage>(sqliteText(RECEIVED_SQL.receivedByIds));
  return {
    /** Inside a write: the rows new to the server (a repeat returns nothing). */
    insertNow(deviceId: number, rows: readonly NewReceived[], at: string): ReceivedMessage[] {
      const added: ReceivedMessage[] = [];
      for (const row of rows) {
        const stored = insert.get({ ...row, device_id: deviceId, created_at: at });
        if (stored !== undefined) added.push(stored);
      }
      return added;
    },
    list(filter: ReceivedFilter): ReceivedMessage[] {
      return lists(listReceivedSql(SQLITE_DIALECT, filter)).all(filter);
    },
    byIds(ids: readonly number[]): ReceivedMessage[] {
      return byIds.all({ ids: JSON.stringify(ids) });
    },
  };
}
