// The database of one test file in the run's PostgreSQL cluster: created on first use,
// emptied for each test server.

import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';
import { openPostgres } from '../storage/pg_store.ts';
import type { Engine } from '../storage/statement.ts';
import type { Store } from '../storage/store.ts';

export const ENGINE_VARIABLE = 'TOVIK_TEST_ENGINE';

export function testEngine(): Engine {
  return process.env[ENGINE_VARIABLE] === 'postgres' ? 'postgres' : 'sqlite';
}

let fileDatabase: Promise<string> | null = null;

/** A new empty database in the cluster; its URL. */
export async function createTestDatabase(): Promise<string> {
  const admin = inject('pgAdminUrl');
  const name = `t_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return url.toString();
}

/** This file's database, migrated and emptied. */
export async function freshPostgresStore(): Promise<Store> {
  fileDatabase ??= createTestDatabase();
  const store = await openPostgres(await fileDatabase);
  await store.pool.query('TRUNCATE devices, link_tokens, messages, api_keys, webhooks, webhook_deliveries, idempotency_keys, dashboard_sessions RESTART IDENTITY CASCADE');
  return store;
}
