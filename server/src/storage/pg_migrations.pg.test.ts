// A PostgreSQL database made by an earlier server: migrated in place, nothing lost.

import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { createTestDatabase } from '../testing/pg_test_db.ts';
import { POSTGRES_MIGRATIONS } from './migrations.ts';
import { openPostgres } from './pg_store.ts';

describe('PostgreSQL migrations', () => {
  it('brings a database of the previous schema up to date: the pace index by phone replaced by one by time, the count the same', async () => {
    const url = await createTestDatabase();
    const old = new pg.Client({ connectionString: url });
    await old.connect();
    try {
      for (const migration of POSTGRES_MIGRATIONS.slice(0, 2)) await old.query(migration);
      await old.query('CREATE TABLE schema_version (version INTEGER NOT NULL); INSERT INTO schema_version VALUES (2)');
      await old.query("INSERT INTO devices (name, model, fcm_token, token_hash, linked_at) VALUES ('A', 'B', 'x', '\\x01', 't'), ('C', 'D', 'y', '\\x02', 't')");
      await old.query(
        `INSERT INTO messages (device_id, pinned, "to", body, status, encoding, segments, fetched_at, created_at, updated_at)
         SELECT d, 0, '+1', 'b', s, 'gsm7', 1, f, 't', 't' FROM (VALUES
           (1, 'sent', '2026-01-15T09:58:00.000Z'), (1, 'sent', '2026-01-15T09:59:30.000Z'), (1, 'fetched', '2026-01-15T09:59:45.000Z'),
           (2, 'sent', '2026-01-15T09:59:50.000Z'), (1, 'pending', NULL)) AS v(d, s, f)`,
      );
    } finally {
      await old.end();
    }

    const store = await openPostgres(url);
    try {
      const indexes = (await store.pool.query<{ indexname: string }>("SELECT indexname FROM pg_indexes WHERE tablename = 'messages'")).rows.map((row) => row.indexname);
      expect(indexes).toContain('messages_fetched_recent');
      expect(indexes).not.toContain('messages_fetched');
      expect((await store.pool.query('SELECT version FROM schema_version')).rows).toEqual([{ version: POSTGRES_MIGRATIONS.length }]);
      expect(await store.fetchedSince(1, '2026-01-15T09:59:00.000Z')).toEqual({ count: 2, oldest: '2026-01-15T09:59:30.000Z' });
      expect(await store.fetchedSince(2, '2026-01-15T09:59:00.000Z')).toEqual({ count: 1, oldest: '2026-01-15T09:59:50.000Z' });
      expect((await store.listMessages({ limit: 10 })).map((m) => m.status)).toEqual(['pending', 'sent', 'fetched', 'sent', 'sent']);
    } finally {
      await store.close();
    }
  });
});
