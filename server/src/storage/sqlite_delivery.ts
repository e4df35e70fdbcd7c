// The SQLite engine's delivery-report statements.

import type Database from 'better-sqlite3';
import type { Message } from '../schemas.ts';
import { DELIVERY_SQL } from './delivery_sql.ts';
import { sqliteText, withBooleans } from './sqlite_statements.ts';

export function sqliteDelivery(db: Database.Database) {
  const report = db.prepare<[object], Message>(sqliteText(DELIVERY_SQL.reportDelivery));
  withBooleans(report as unknown as Database.Statement<never[]>);
  return {
    report,
    asking: db.prepare<[object], { id: number }>(sqliteText(DELIVERY_SQL.askingReports)),
  };
}
