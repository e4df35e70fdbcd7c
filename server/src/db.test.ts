// The data file: migrations applied once, data kept across restarts, secrets only as digests.

import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDb } from './db.ts';
import { bearer, linkDevice, testServer } from './test_server.ts';

/**
 * Runs the gateway on a real SQLite file in a temporary directory, then reopens that file to check
 * what was kept. One test passes a linked phone and a queued message from a first server to a
 * second; the other raises the stored schema number and expects opening to fail. Each test sets
 * the shared `dir` first, since the cleanup removes it.
 */
let dir: string;
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('database file', () => {
  it('keeps devices and messages across a restart, and stores no token in the clear', async () => {
    dir = await mkdtemp(join(tmpdir(), 'tgs-db-'));
    const file = join(dir, 'gateway.sqlite');
    const first = await testServer({ db: openDb(file) });
    const code = (await first.app.inject({ method: 'POST', url: '/api/link-tokens' })).json().token as string;
    const phone = await linkDevice(first);
    await first.app.inject({ method: 'POST', url: '/api/messages', payload: { to: '+1', body: 'kept', device_id: phone.id } });
    await first.close();

    const db = openDb(file);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('user_version', { simple: true })).toBe(1);
    const second = await testServer({ db });
    // The phone is not linked again: its old id and token must match rows the first server wrote.
    const pending = await second.app.inject({ method: 'GET', url: `/api/devices/${phone.id}/pending-messages`, headers: bearer(phone.token) });
    expect(pending.json()).toEqual([{ id: 1, to: '+1', body: 'kept', sim_slot: null }]);
    await second.close();

    // SQLite may delete the WAL when the last connection closes, so a failed read counts as empty
    // bytes.
    const bytes = Buffer.concat(await Promise.all(['gateway.sqlite', 'gateway.sqlite-wal'].map((name) => readFile(join(dir, name)).catch(() => Buffer.alloc(0)))));
    expect(bytes.includes(phone.token)).toBe(false);
    expect(bytes.includes(code)).toBe(false);
  });

  it('refuses a file from a newer schema instead of guessing', async () => {
    dir = await mkdtemp(join(tmpdir(), 'tgs-db-'));
    const file = join(dir, 'gateway.sqlite');
    const db = openDb(file);
    db.pragma('user_version = 99');
    db.close();
    // 99 is above the single known migration, so `migrate` throws before running any.
    expect(() => openDb(file)).toThrow(/newer server/);
  });
});
