// The PostgreSQL database's schema brought up to date, by one process at a time.

import type pg from 'pg';
import { POSTGRES_MIGRATIONS } from './migrations.ts';

// Any number: every process that starts takes it while it migrates.
const MIGRATION_LOCK = 7_468_301;

export async function migratePostgres(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const found = await client.query<{ version: number }>('SELECT version FROM schema_version');
    const version = found.rows[0]?.version ?? 0;
    if (found.rows.length === 0) await client.query('INSERT INTO schema_version (version) VALUES (0)');
    if (version > POSTGRES_MIGRATIONS.length) {
      throw new Error(`the database is from a newer server (schema ${version}, this one knows ${POSTGRES_MIGRATIONS.length})`);
    }
    for (let next = version; next < POSTGRES_MIGRATIONS.length; next++) await client.query(POSTGRES_MIGRATIONS[next]!);
    await client.query('UPDATE schema_version SET version = $1', [POSTGRES_MIGRATIONS.length]);
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    client.release();
  }
}
