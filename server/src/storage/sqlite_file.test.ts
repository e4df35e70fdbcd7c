// The SQLite file: migrations applied once, data kept across restarts and across the
// schema change of the message lifecycle, secrets only as digests.

import Database from 'better-sqlite3';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { bearer, linkDevice, testServer } from '../testing/test_server.ts';
import { pageOwners, readWalFrames } from '../testing/wal_frames.ts';
import { SQLITE_MIGRATIONS } from './migrations.ts';
import { listReceivedSql } from './received_sql.ts';
import { listMessagesSql, SQL, SQLITE_ONLY } from './sql.ts';
import { compile, forDialect, SQLITE_DIALECT, type EngineStatement } from './statement.ts';
import { openSqlite } from './sqlite_store.ts';

/**
 * Shared by the tests: each one that needs a file sets its own temp folder here, and the hook
 * below removes it. With force, a path already gone is no error, as after the plan tests at the
 * end, which make no folder and leave an earlier path here.
 */
let dir: string;
afterEach(() => rm(dir, { recursive: true, force: true }));

const sqliteText = (statement: EngineStatement) => compile(forDialect(statement, SQLITE_DIALECT), SQLITE_DIALECT).text;

describe('database file', () => {
  it('keeps devices and messages across a restart, and stores no token in the clear', async () => {
    dir = await mkdtemp(join(tmpdir(), 'tgs-db-'));
    const file = join(dir, 'gateway.sqlite');
    const first = await testServer({ store: openSqlite(file) });
    const code = (await first.app.inject({ method: 'POST', url: '/api/link-tokens' })).json().token as string;
    const phone = await linkDevice(first);
    await first.app.inject({ method: 'POST', url: '/api/messages', payload: { to: '+1', body: 'kept', device_id: phone.id } });
    await first.close();

    const store = openSqlite(file);
    expect(store.db.pragma('journal_mode', { simple: true })).toBe('wal');
    // user_version counts the migrations applied, one step per entry, so a file that is up to date
    // holds exactly the length of the list.
    expect(store.db.pragma('user_version', { simple: true })).toBe(SQLITE_MIGRATIONS.length);
    const second = await testServer({ store });
    const pending = await second.app.inject({ method: 'GET', url: `/api/devices/${phone.id}/pending-messages`, headers: bearer(phone.token) });
    expect(pending.json()).toEqual([{ id: 1, to: '+1', body: 'kept', sim_slot: null }]);
    await second.close();

    // Both files are searched, because recent rows may still be only in the log. Either may be
    // absent (SQLite removes the log when the last connection closes), and then counts as empty.
    const bytes = Buffer.concat(await Promise.all(['gateway.sqlite', 'gateway.sqlite-wal'].map((name) => readFile(join(dir, name)).catch(() => Buffer.alloc(0)))));
    // The search runs over raw bytes, so it would find the token in a table, an index or a page no
    // longer in use.
    expect(bytes.includes(phone.token)).toBe(false);
    expect(bytes.includes(code)).toBe(false);
  });

  it('brings a file of the first release up to date: its messages stay with their phone, with an encoding', async () => {
    dir = await mkdtemp(join(tmpdir(), 'tgs-db-'));
    const file = join(dir, 'gateway.sqlite');
    const old = new Database(file);
    // Only the first migration runs and the version is set to 1 by hand, so openSqlite below
    // starts with the second entry of the list.
    old.exec(SQLITE_MIGRATIONS[0]!);
    old.pragma('user_version = 1');
    old.prepare("INSERT INTO devices (name, model, fcm_token, token_hash, linked_at) VALUES ('A', 'B', 'x', x'00', '2026-01-01T00:00:00.000Z')").run();
    const insert = old.prepare("INSERT INTO messages (device_id, \"to\", body, status, created_at, updated_at) VALUES (1, '+1', ?, ?, 't', 't')");
    // Cyrillic letters are not in the GSM 7-bit alphabet, so this text needs UCS-2; its 6
    // characters fit the 70 of a single segment.
    insert.run('Привет', 'pending');
    // 200 characters exceed the 160 of a single GSM-7 segment. Split texts carry 153 per part, so
    // this becomes 153 + 47, two segments.
    insert.run('a'.repeat(200), 'sent');
    old.close();

    const store = openSqlite(file);
    // Encoding and segments were not in the INSERT above: migrateSqlite fills them from the body
    // for rows whose encoding is still null.
    expect(await store.message(1)).toMatchObject({ device_id: 1, status: 'pending', encoding: 'ucs2', segments: 1 });
    expect(await store.message(2)).toMatchObject({ status: 'sent', encoding: 'gsm7', segments: 2 });
    // isPinned answers true just for a stored 1, so a migrated row left at 0 or null would fail
    // here.
    expect(await store.isPinned(1)).toBe(true);
    await store.close();
  });

  it('brings a file of the previous schema up to date: the pace index by phone replaced by one by time, the count the same', async () => {
    dir = await mkdtemp(join(tmpdir(), 'tgs-db-'));
    const file = join(dir, 'gateway.sqlite');
    const old = new Database(file);
    // Entries 0 to 2 make schema 3; the remaining ones are left for openSqlite to apply.
    for (const migration of SQLITE_MIGRATIONS.slice(0, 3)) old.exec(migration);
    old.pragma('user_version = 3');
    old.prepare("INSERT INTO devices (name, model, fcm_token, token_hash, linked_at) VALUES ('A', 'B', 'x', x'01', 't'), ('C', 'D', 'y', x'02', 't')").run();
    const insert = old.prepare(
      `INSERT INTO messages (device_id, pinned, "to", body, status, encoding, segments, fetched_at, created_at, updated_at) VALUES (?, 0, '+1', 'b', ?, 'gsm7', 1, ?, 't', 't')`,
    );
    // Measured against the 09:59:00 limit used below, phone 1 has one fetch before it, two after
    // it and one message never fetched; phone 2 has one fetch after it.
    for (const [device, status, fetchedAt] of [
      [1, 'sent', '2026-01-15T09:58:00.000Z'],
      [1, 'sent', '2026-01-15T09:59:30.000Z'],
      [1, 'fetched', '2026-01-15T09:59:45.000Z'],
      [2, 'sent', '2026-01-15T09:59:50.000Z'],
      [1, 'pending', null],
    ] as const) insert.run(device, status, fetchedAt);
    old.close();

    const store = openSqlite(file);
    // 09:59:30 and 09:59:45 count, whether the status is sent or fetched. 09:58:00 is too early,
    // the null is no fetch, and phone 2's row must not leak in.
    expect(await store.fetchedSince(1, '2026-01-15T09:59:00.000Z')).toEqual({ count: 2, oldest: '2026-01-15T09:59:30.000Z' });
    expect(await store.fetchedSince(2, '2026-01-15T09:59:00.000Z')).toEqual({ count: 1, oldest: '2026-01-15T09:59:50.000Z' });
    // Newest first: the five rows come back from id 5 down to id 1.
    expect((await store.listMessages({ limit: 10 })).map((m) => m.status)).toEqual(['pending', 'sent', 'fetched', 'sent', 'sent']);
    await store.close();
    // A separate connection, opened after the store has closed, reads the schema as it was left in
    // the file.
    const migrated = new Database(file, { readonly: true });
    const indexes = migrated.prepare<[], { name: string }>("SELECT name FROM sqlite_schema WHERE type = 'index' AND tbl_name = 'messages'").all().map((row) => row.name);
    migrated.close();
    expect(indexes).toContain('messages_fetched_recent');
    expect(indexes).not.toContain('messages_fetched');
  });

  // Releases made schema 3 two ways: with the unrouted index and without the recipient
  // index, or the other way round. Either ends with the same indexes.
  it.each([
    ['as first released', ''],
    ['as a later release wrote it', 'DROP INDEX messages_unrouted; CREATE INDEX messages_by_recipient ON messages ("to", id);'],
  ])('brings a schema-3 file made %s to the same indexes', async (_, variant) => {
    dir = await mkdtemp(join(tmpdir(), 'tgs-db-'));
    const file = join(dir, 'gateway.sqlite');
    const old = new Database(file);
    // The three migrations give one form of schema 3; the variant, where there is one, then swaps
    // the two indexes by hand before the version is set.
    for (const migration of SQLITE_MIGRATIONS.slice(0, 3)) old.exec(migration);
    if (variant) old.exec(variant);
    old.pragma('user_version = 3');
    old.close();
    // Migrations run synchronously inside openSqlite, so opening and closing is enough to upgrade
    // the file.
    await openSqlite(file).close();
    const migrated = new Database(file, { readonly: true });
    const indexes = migrated.prepare<[], { name: string }>("SELECT name FROM sqlite_schema WHERE type = 'index' AND tbl_name = 'messages'").all().map((row) => row.name);
    migrated.close();
    expect(indexes).toContain('messages_by_recipient');
    expect(indexes).not.toContain('messages_unrouted');
  });

  // Each page a commit changes is written to the log (and synced) whole: an index with a
  // region per phone costs a page per phone in a commit of many phones' polls.
  it('writes one page of the pace index for a batch of polls by many phones', async () => {
    dir = await mkdtemp(join(tmpdir(), 'tgs-db-'));
    const file = join(dir, 'gateway.sqlite');
    const never = Number.MAX_SAFE_INTEGER;
    const phones = 20;
    await openSqlite(file).close();
    const setup = new Database(file);
    const insert = setup.prepare("INSERT INTO devices (name, model, fcm_token, token_hash, linked_at, last_seen) VALUES ('A', 'B', 'x', ?, 't', ?)");
    for (let i = 0; i < phones; i++) insert.run(Buffer.from([i]), '2026-01-15T10:00:00.000Z');
    setup.close();
    const store = openSqlite(file, { durable: false, checkpoints: { commitsPerCheckpoint: never, logPagesBound: never } });
    const queue = (round: number, each: number) =>
      store.insertMessages(
        Array.from({ length: phones * each }, (_, i) => ({
          device_id: (i % phones) + 1, pinned: true, to: '+1', body: `m${round}.${i}`, sim_slot: null, encoding: 'gsm7' as const, segments: 1,
          send_at: null, expires_at: null, retry_of: null, created_at: '2026-01-15T10:00:00.000Z',
        })),
      );
    const pollAll = (at: string) =>
      Promise.all(Array.from({ length: phones }, (_, i) => store.takePending({ deviceId: i + 1, now: at, onlineSince: '2026-01-15T09:00:00.000Z', slotMask: 1, pace: null }, null)));
    // Enough fetches before that each phone's would fill pages of their own.
    for (let round = 0; round < 10; round++) {
      await queue(round, 20);
      await pollAll(`2026-01-15T10:00:${String(round).padStart(2, '0')}.000Z`);
    }
    await queue(10, 1);
    const before = readWalFrames(`${file}-wal`).pages.length;
    const taken = await pollAll('2026-01-15T10:00:30.000Z');
    expect(taken.flat()).toHaveLength(phones);
    const reader = new Database(file, { readonly: true });
    const owner = pageOwners(reader);
    const written = readWalFrames(`${file}-wal`).pages.slice(before).map(owner);
    reader.close();
    await store.close();
    expect(written.filter((name) => name === 'messages_fetched_recent').length).toBeLessThanOrEqual(2);
  });

  // The schema the released migrations make, kept as SQLite records it: a file of any
  // earlier version, migrated, has exactly it, and so does a new one.
  it.each([0, 1, 2, 3, 4, 5, 6, 7, 8])('brings a file made at schema %i to the released schema', async (version) => {
    dir = await mkdtemp(join(tmpdir(), 'tgs-db-'));
    const file = join(dir, 'gateway.sqlite');
    const old = new Database(file);
    for (const migration of SQLITE_MIGRATIONS.slice(0, version)) old.exec(migration);
    old.pragma(`user_version = ${version}`);
    old.close();
    await openSqlite(file).close();
    const migrated = new Database(file, { readonly: true });
    const schema = migrated.prepare("SELECT type, name, tbl_name, sql FROM sqlite_schema WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name").all();
    migrated.close();
    expect(schema).toEqual(createRequire(import.meta.url)('./fixtures/sqlite_schema_8.json'));
  });

  it('refuses a file from a newer schema instead of guessing', async () => {
    dir = await mkdtemp(join(tmpdir(), 'tgs-db-'));
    const file = join(dir, 'gateway.sqlite');
    const store = openSqlite(file);
    store.db.pragma('user_version = 99');
    await store.close();
    // The version check throws synchronously, before any migration runs, so the call is wrapped in
    // a function rather than awaited.
    expect(() => openSqlite(file)).toThrow(/newer server/);
  });

  it.each([
    ['the status filter', { status: 'pending', limit: 10 }, /USING (COVERING )?INDEX messages_by_status/],
    ['the device filter', { device_id: 1, limit: 10 }, /USING (COVERING )?INDEX messages_by_device/],
    ['the recipient filter', { to: '+1', limit: 10 }, /USING (COVERING )?INDEX messages_by_recipient/],
  ])('finds messages by index for %s, not by a scan of the table', async (_case, filter, index) => {
    dir = await mkdtemp(join(tmpdir(), 'tgs-db-'));
    const store = openSqlite(':memory:');
    const plan = store.db.prepare(`EXPLAIN QUERY PLAN ${sqliteText(listMessagesSql(SQLITE_DIALECT, filter))}`).all(filter) as { detail: string }[];
    await store.close();
    const details = plan.map((step) => step.detail);
    expect(details.join('\n')).toMatch(index);
    expect(details.filter((detail) => /^SCAN messages\b(?! USING)/.test(detail))).toEqual([]);
  });

  it.each([
    ['the device filter', { device_id: 1, limit: 10 }, /USING (COVERING )?INDEX received_by_device/],
    ['the sender filter', { from: '+1', limit: 10 }, /USING (COVERING )?INDEX received_by_sender/],
  ])('finds received messages by index for %s, not by a scan of the table', async (_case, filter, index) => {
    dir = await mkdtemp(join(tmpdir(), 'tgs-db-'));
    const store = openSqlite(':memory:');
    const plan = store.db.prepare(`EXPLAIN QUERY PLAN ${sqliteText(listReceivedSql(SQLITE_DIALECT, filter))}`).all(filter) as { detail: string }[];
    store.db.close();
    const details = plan.map((step) => step.detail);
    expect(details.join('\n')).toMatch(index);
    expect(details.filter((detail) => /^SCAN received_messages\b(?! USING)/.test(detail))).toEqual([]);
  });

  // The status index would serve these too, by walking every pending message of every
  // phone: at each poll, each second, with thousands waiting. An unpaced poll also sorts
  // nothing (its three lookups merged through sorters cost several times the lookups).
  const due = { now: 'x', device: 1, since: 'x', slots: 255 };
  it.each([
    ['a poll (its own messages)', SQLITE_ONLY.takeAllPending, { now: 'x', device: 1 }, 'messages_pending', false],
    ['a poll (those it takes over)', SQLITE_ONLY.takeOthersPending, due, 'messages_pending', false],
    ['a paced poll', SQL.takePending, { ...due, limit: 5 }, 'messages_pending', true],
    ['the check before a poll', SQLITE_ONLY.anyDue, { device: 1, since: 'x' }, 'messages_pending', false],
    ['failover', SQL.releaseOffline, { now: 'x', since: 'x' }, 'messages_pending', false],
    ['a push stream opening', SQL.hasPendingForPushToken, { token: 't', now: 'x' }, 'messages_pending', false],
    ['expiry', SQL.expireDue, { now: 'x' }, 'messages_expiry', false],
    // By time, not through the device index (all of the phone's messages ever).
    ['the pace count', SQL.fetchedSince, { deviceId: 1, since: 'x' }, 'messages_fetched_recent', false],
  ])('looks up only the messages %s may touch, by their own index', (_case, statement: EngineStatement, values: object, index, sorts) => {
    const store = openSqlite(':memory:');
    const plan = store.db.prepare(`EXPLAIN QUERY PLAN ${sqliteText(statement)}`).all(values) as { detail: string }[];
    store.db.close();
    const lookups = plan.map((step) => step.detail).filter((detail) => /^(SCAN|SEARCH) messages\b/.test(detail));
    expect(lookups.length).toBeGreaterThan(0);
    for (const lookup of lookups) expect(lookup).toMatch(new RegExp(`^SEARCH messages USING (INTEGER PRIMARY KEY|(COVERING )?INDEX ${index} )`));
    expect(plan.some((step) => /TEMP B-TREE|MERGE/.test(step.detail))).toBe(sorts);
  });
});
