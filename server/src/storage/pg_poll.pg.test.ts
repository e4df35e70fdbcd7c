// The PostgreSQL poll: how its statements reach the server and how they are planned,
// on a table as a busy gateway has it (many phones, thousands of messages waiting).

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase } from '../testing/pg_test_db.ts';
import { Q } from './pg_query.ts';
import { openPostgres, type PgStore } from './pg_store.ts';
import { valuesOf } from './statement.ts';

const PHONES = 20;
const WAITING = 4000;

interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Name'?: string;
  'Index Cond'?: string;
  Plans?: PlanNode[];
}

/** Every look at the messages table: its index lookups, and any scan of the whole table. */
function scansOfMessages(node: PlanNode): PlanNode[] {
  const own = (node['Index Name'] ?? '').startsWith('messages') || (node['Node Type'] === 'Seq Scan' && node['Relation Name'] === 'messages') ? [node] : [];
  return own.concat((node.Plans ?? []).flatMap(scansOfMessages));
}

describe('the PostgreSQL poll', () => {
  let store: PgStore;

  beforeAll(async () => {
    store = await openPostgres(await createTestDatabase());
    await store.pool.query(
      `INSERT INTO devices (name, model, fcm_token, token_hash, linked_at, last_seen)
       SELECT 'Phone ' || n, 'M', 't' || n, decode(lpad(to_hex(n), 2, '0'), 'hex'), 't', '2026-01-15T10:00:00.000Z' FROM generate_series(1, ${PHONES}) AS n`,
    );
    await store.pool.query(
      `INSERT INTO messages (device_id, pinned, "to", body, status, encoding, segments, created_at, updated_at)
       SELECT 1 + (n / 4) % ${PHONES}, 0, '+1555' || n, 'b', CASE WHEN n % 4 = 0 THEN 'pending' ELSE 'sent' END, 'gsm7', 1, 't', 't' FROM generate_series(1, ${WAITING * 4}) AS n`,
    );
    await store.pool.query('ANALYZE messages; ANALYZE devices');
  });

  afterAll(async () => {
    await store.close();
  });

  // One condition "its own, or those it may take over" made the planner walk every
  // phone's pending messages at each poll; each part now has its own index lookup.
  // A named statement is planned for its values a few times, then maybe once for any.
  it.each([
    ['unpaced', null, 'auto'],
    ['paced', 5, 'auto'],
    ['unpaced, planned for any values', null, 'force_generic_plan'],
    ['paced, planned for any values', 5, 'force_generic_plan'],
  ])("looks up a phone's messages (%s) through the pending index by phone, not by a walk of every pending message", async (_case, limit, planning) => {
    const params = { now: '2026-01-15T10:00:01.000Z', device: 3, since: '2026-01-15T09:59:00.000Z', slots: 255, limit };
    const client = await store.pool.connect();
    try {
      await client.query('BEGIN');
      await client.query(`SET LOCAL plan_cache_mode = ${planning}`);
      await client.query(`PREPARE poll_plan AS ${Q.takePending.text}`);
      const literals = valuesOf(Q.takePending, params).map((value) => (value === null ? 'NULL' : client.escapeLiteral(String(value))));
      const explained = await client.query<{ 'QUERY PLAN': [{ Plan: PlanNode }] }>(`EXPLAIN (FORMAT JSON) EXECUTE poll_plan(${literals.join(', ')})`);
      const plan = explained.rows[0]!['QUERY PLAN'][0].Plan;
      const scans = scansOfMessages(plan);
      // Its own, the unrouted, those of phones gone offline; then the rows taken, by id.
      expect(scans.map((scan) => [scan['Index Name'], scan['Index Cond']])).toEqual([
        ['messages_pending', expect.stringMatching(/^\(device_id = ('3'::bigint|\$\d+)\)$/)],
        ['messages_pending', '(device_id IS NULL)'],
        ['messages_pending', expect.stringMatching(/^\(device_id = ANY \(/)],
        ['messages_pkey', expect.stringMatching(/^\(id = ANY \(/)],
      ]);
    } finally {
      await client.query('ROLLBACK');
      await client.query('DEALLOCATE poll_plan').catch(() => {});
      client.release();
    }
  });

  it('sends its fixed statements as named prepared statements, parsed and planned once per connection', async () => {
    const taken = await store.takePending({ deviceId: 2, now: '2026-01-15T10:00:01.000Z', onlineSince: '2026-01-15T09:59:00.000Z', slotMask: 255, pace: null }, null);
    expect(taken.rows.length).toBe(WAITING / PHONES);
    const client = await store.pool.connect();
    try {
      const named = (await client.query<{ name: string; statement: string }>('SELECT name, statement FROM pg_prepared_statements')).rows;
      expect(named).toContainEqual({ name: expect.any(String), statement: Q.takePending.text });
    } finally {
      client.release();
    }
  });
});

describe('what a PostgreSQL poll takes', () => {
  // Phone 1 polls (SIM slot 0 only); phone 2 is online, phone 3 offline.
  const NOW = '2026-01-15T10:00:00.000Z';
  const SINCE = '2026-01-15T09:58:45.000Z';
  const WAITING: [label: string, device: number | null, pinned: number, slot: number | null, sendAt: string | null, taken: boolean][] = [
    ['its own', 1, 0, null, null, true],
    ['its own, pinned', 1, 1, null, null, true],
    ['its own, not yet due', 1, 0, null, '2026-01-15T11:00:00.000Z', false],
    ['unrouted', null, 0, null, null, true],
    ['unrouted, for a slot it lacks', null, 0, 1, null, false],
    ['an online phone’s', 2, 0, null, null, false],
    ['an offline phone’s', 3, 0, null, null, true],
    ['an offline phone’s, pinned', 3, 1, null, null, false],
    ['an offline phone’s, for its slot', 3, 0, 0, null, true],
  ];
  let store: PgStore;

  beforeAll(async () => {
    store = await openPostgres(await createTestDatabase());
    await store.pool.query(
      `INSERT INTO devices (name, model, fcm_token, token_hash, linked_at, last_seen) VALUES
       ('One', 'M', 'a', '\\x01', 't', '${NOW}'), ('Two', 'M', 'b', '\\x02', 't', '${NOW}'), ('Three', 'M', 'c', '\\x03', 't', '2026-01-15T09:50:00.000Z')`,
    );
  });

  afterAll(async () => {
    await store.close();
  });

  it.each([
    ['unpaced', null, WAITING.filter((w) => w[5]).length],
    ['paced to 2', 2, 2],
  ])('takes its own, the unrouted and offline phones’ unpinned messages, due and for its slots (%s)', async (_case, max, count) => {
    await store.pool.query('TRUNCATE messages RESTART IDENTITY');
    for (const [label, device, pinned, slot, sendAt] of WAITING) {
      await store.pool.query(
        `INSERT INTO messages (device_id, pinned, "to", body, sim_slot, status, encoding, segments, send_at, created_at, updated_at) VALUES ($1, $2, '+1', $3, $4, 'pending', 'gsm7', 1, $5, 't', 't')`,
        [device, pinned, label, slot, sendAt],
      );
    }
    const pace = max === null ? null : { max, since: SINCE };
    const taken = await store.takePending({ deviceId: 1, now: NOW, onlineSince: SINCE, slotMask: 0b01, pace }, null);
    const expected = WAITING.filter((w) => w[5]).map((w) => w[0]).slice(0, count);
    expect(taken.rows.map((row) => row[2])).toEqual(expected);
    const rows = (await store.pool.query<{ body: string; status: string; device_id: number }>('SELECT body, status, device_id FROM messages ORDER BY id')).rows;
    expect(rows.filter((row) => row.status === 'fetched')).toEqual(expected.map((body) => ({ body, status: 'fetched', device_id: 1 })));
  });
});
