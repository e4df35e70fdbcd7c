// `--database URL`: postgres:// (or postgresql://) is PostgreSQL, anything else (and
// nothing) is the SQLite file in the data folder.

import { join } from 'node:path';
import { openPostgres } from './pg_store.ts';
import { openSqlite } from './sqlite_store.ts';
import type { Store } from './store.ts';

const SQLITE_FILE = 'gateway.sqlite';

export function isPostgresUrl(url: string | null): url is string {
  return url !== null && /^postgres(ql)?:\/\//i.test(url);
}

/** The SQLite file: the one named, else gateway.sqlite in the data folder. */
function sqliteFile(databaseUrl: string | null, dataDir: string): string {
  return databaseUrl ?? join(dataDir, SQLITE_FILE);
}

/** `prepareFile` makes (or tightens) the SQLite file before SQLite opens it, so it is never readable by others. */
export async function openStore(databaseUrl: string | null, dataDir: string, prepareFile: (file: string) => void): Promise<Store> {
  if (isPostgresUrl(databaseUrl)) return openPostgres(databaseUrl);
  const file = sqliteFile(databaseUrl, dataDir);
  prepareFile(file);
  return openSqlite(file);
}

/** Where the data lives, for the start-up line: never the password of a URL. */
export function describeDatabase(databaseUrl: string | null, dataDir: string): string {
  if (!isPostgresUrl(databaseUrl)) return sqliteFile(databaseUrl, dataDir);
  const url = new URL(databaseUrl);
  url.password = '';
  return url.toString();
}
