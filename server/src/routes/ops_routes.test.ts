// The operators' routes: liveness, readiness, metrics in the Prometheus text format,
// the SQLite backup, and the removal of old finished messages.

import { readdirSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { Retention } from '../retention.ts';
import { openSqlite } from '../storage/sqlite_store.ts';
import { testEngine } from '../testing/pg_test_db.ts';
import { bearer, linkDevice, testServer, testStore, type TestServer } from '../testing/test_server.ts';

const ADMIN = 'admin-token-0123456789';
let server: TestServer;
let closeServer: () => Promise<void>;
let dir = '';
afterEach(async () => {
  await closeServer();
  if (dir !== '') await rm(dir, { recursive: true, force: true });
  dir = '';
});

async function start(options: Parameters<typeof testServer>[0] = {}): Promise<TestServer> {
  server = await testServer(options);
  closeServer = () => server.close();
  return server;
}

const get = (url: string, headers: Record<string, string> = {}) => server.app.inject({ method: 'GET', url, headers });

async function queueSendFail(phone: { id: number; token: string }): Promise<void> {
  for (const to of ['+1', '+2', '+3', '+4']) expect((await server.app.inject({ method: 'POST', url: '/api/messages', headers: bearer(ADMIN), payload: { to, body: 'x' } })).statusCode).toBe(201);
  const taken = (await get(`/api/devices/${phone.id}/pending-messages`, bearer(phone.token))).json<{ id: number }[]>();
  expect(taken).toHaveLength(4);
  const report = (id: number, payload: object) => server.app.inject({ method: 'POST', url: `/api/messages/${id}/status`, headers: bearer(phone.token), payload });
  expect((await report(taken[0]!.id, { status: 'sent' })).statusCode).toBe(200);
  expect((await report(taken[1]!.id, { status: 'failed', error_code: 'RESULT_ERROR_GENERIC_FAILURE' })).statusCode).toBe(200);
}

describe('health and readiness', () => {
  it('answers 200 to both, with no credential, while a token guards the rest', async () => {
    await start({ adminToken: ADMIN });
    expect((await get('/healthz')).json()).toEqual({ status: 'ok' });
    expect((await get('/readyz')).json()).toEqual({ status: 'ready' });
    expect((await get('/api/messages')).statusCode).toBe(401);
  });

  it('is not ready when the database does not answer, and still alive', async () => {
    const store = await testStore();
    await start({ store });
    closeServer = () => server.app.close();
    await store.close();
    const ready = await get('/readyz');
    expect(ready.statusCode).toBe(503);
    expect(ready.json().message).toMatch(/^The database does not answer: /);
    expect((await get('/healthz')).statusCode).toBe(200);
  });
});

describe('metrics', () => {
  it('needs the admin token or an API key when a token is set', async () => {
    await start({ adminToken: ADMIN });
    expect((await get('/metrics')).statusCode).toBe(401);
    expect((await get('/metrics', bearer('not-the-token-at-all'))).statusCode).toBe(401);
    const key = (await server.app.inject({ method: 'POST', url: '/api/keys', headers: bearer(ADMIN), payload: { name: 'prometheus' } })).json<{ key: string }>().key;
    for (const token of [ADMIN, key]) expect((await get('/metrics', bearer(token))).statusCode).toBe(200);
  });

  it('tells messages by status, queue depth, devices, webhook backlog and failures, and request durations by route', async () => {
    await start({ adminToken: ADMIN });
    const phone = await linkDevice(server, {}, ADMIN);
    await queueSendFail(phone);
    expect((await server.app.inject({ method: 'POST', url: '/api/messages', headers: bearer(ADMIN), payload: { to: '+5', body: 'waits' } })).statusCode).toBe(201);
    const hook = (await server.ctx.store.addWebhook('https://receiver.example/hook', '["message.sent"]', 'whsec_x', server.clock().toISOString(), 20))!;
    const at = server.clock().toISOString();
    await server.ctx.store.addDeliveries([
      { webhook_id: hook.id, event_id: 'e1', type: 'message.sent', payload: '{}', next_at: at, created_at: at },
      { webhook_id: hook.id, event_id: 'e2', type: 'message.sent', payload: '{}', next_at: at, created_at: at },
    ]);
    const [first] = await server.ctx.store.claimDeliveries(hook.id, at, at, 1);
    await server.ctx.store.finishDelivery(first!.id, { attempts: 8, status: 500, error: 'HTTP 500', at, delivered_at: null, next_at: null });

    const answer = await get('/metrics', bearer(ADMIN));
    expect(answer.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = answer.body;
    for (const line of [
      'tovik_messages{status="pending"} 1',
      'tovik_messages{status="fetched"} 2',
      'tovik_messages{status="sent"} 1',
      'tovik_messages{status="failed"} 1',
      'tovik_messages{status="cancelled"} 0',
      'tovik_queue_depth 1',
      'tovik_devices_linked 1',
      'tovik_devices_online 1',
      'tovik_devices_listening 0',
      'tovik_webhook_backlog 1',
      'tovik_webhook_failures 1',
      'tovik_metrics_collect_errors 0',
    ]) {
      expect(text.split('\n')).toContain(line);
    }
    // By the route's pattern, never by the raw path with its ids.
    expect(text).toMatch(/^tovik_http_request_duration_seconds_count\{method="POST",route="\/api\/messages\/:id\/status",status_code="200"\} 2$/m);
    expect(text).not.toMatch(/route="\/api\/messages\/\d/);
    expect(text).toMatch(/^tovik_server_process_resident_memory_bytes \d+/m);
  });
});

describe('backup', () => {
  it.runIf(testEngine() === 'sqlite')('streams a consistent SQLite copy of the database, made in a private folder removed afterwards', async () => {
    dir = await mkdtemp(join(tmpdir(), 'tgs-backup-'));
    const store = openSqlite(join(dir, 'gateway.sqlite'));
    await start({ store, adminToken: ADMIN });
    const phone = await linkDevice(server, {}, ADMIN);
    await queueSendFail(phone);

    expect((await get('/api/backup')).statusCode).toBe(401);
    const answer = await get('/api/backup', bearer(ADMIN));
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('application/vnd.sqlite3');
    expect(answer.headers['content-disposition']).toMatch(/^attachment; filename="tovik-gateway-[\dT-]+Z\.sqlite"$/);
    const copy = join(dir, 'copy.sqlite');
    await writeFile(copy, answer.rawPayload);
    const db = new Database(copy, { readonly: true });
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(db.prepare('SELECT status, COUNT(*) AS n FROM messages GROUP BY status ORDER BY status').all()).toEqual([
        { status: 'failed', n: 1 },
        { status: 'fetched', n: 2 },
        { status: 'sent', n: 1 },
      ]);
    } finally {
      db.close();
    }
    await until(() => readdirSync(dir).every((name) => !name.startsWith('.backup-')));
  });

  it.runIf(testEngine() === 'postgres')('answers 409 naming pg_dump on PostgreSQL', async () => {
    await start({ adminToken: ADMIN });
    const answer = await get('/api/backup', bearer(ADMIN));
    expect(answer.statusCode).toBe(409);
    expect(answer.json().message).toContain('pg_dump');
  });
});

describe('retention', () => {
  it('removes finished messages older than the days given, and never a pending or fetched one', async () => {
    await start({ adminToken: ADMIN });
    const phone = await linkDevice(server, {}, ADMIN);
    await queueSendFail(phone);
    server.clock.advance(29 * 24 * 3600_000);
    await queueSendFail(phone);
    const lines: string[] = [];
    const retention = new Retention(server.ctx.store, server.clock, (line) => lines.push(line), 30);
    server.clock.advance(2 * 24 * 3600_000);
    await retention.pass();
    const left = (await get('/api/messages?limit=100', bearer(ADMIN))).json<{ status: string; created_at: string }[]>();
    // The first round's sent and failed are 31 days old; its fetched two stay, as does the second round.
    expect(left.map((m) => m.status).sort()).toEqual(['failed', 'fetched', 'fetched', 'fetched', 'fetched', 'sent']);
    expect(lines).toEqual(['Retention: removed 2 finished messages older than 30 days']);
    await retention.pass();
    expect(lines).toHaveLength(1);
    await retention.stop();
  });

  it('removes delivered and undelivered messages as finished too', async () => {
    await start({ adminToken: ADMIN });
    const phone = await linkDevice(server, {}, ADMIN);
    const queued = await server.app.inject({ method: 'POST', url: '/api/messages', headers: bearer(ADMIN), payload: [{ to: '+1', body: 'a', delivery_report: true }, { to: '+2', body: 'b', delivery_report: true }] });
    const [delivered, undelivered] = queued.json<{ id: number }[]>().map((m) => m.id);
    await server.app.inject({ method: 'GET', url: `/api/devices/${phone.id}/pending-messages`, headers: bearer(phone.token) });
    for (const [id, outcome] of [[delivered, { status: 'delivered', delivered_at: '2026-01-15T10:00:05Z' }], [undelivered, { status: 'undelivered', error_code: '70', error_message: null }]] as const) {
      await server.app.inject({ method: 'POST', url: `/api/messages/${id}/status`, headers: bearer(phone.token), payload: { status: 'sent' } });
      expect((await server.app.inject({ method: 'POST', url: `/api/messages/${id}/status`, headers: bearer(phone.token), payload: outcome })).statusCode).toBe(200);
    }
    server.clock.advance(8 * 24 * 3600_000);
    const lines: string[] = [];
    await new Retention(server.ctx.store, server.clock, (line) => lines.push(line), 7).pass();
    expect(lines).toEqual(['Retention: removed 2 finished messages older than 7 days']);
  });

  it('keeps going past one batch', async () => {
    await start({ adminToken: ADMIN });
    const ids: number[] = [];
    for (let i = 0; i < 5; i++) {
      const bulk = Array.from({ length: 500 }, (_, n) => ({ to: `+${i}${n}`, body: 'x' }));
      const answer = await server.app.inject({ method: 'POST', url: '/api/messages', headers: bearer(ADMIN), payload: bulk });
      ids.push(...answer.json<{ id: number }[]>().map((m) => m.id));
    }
    for (const id of ids) await server.app.inject({ method: 'POST', url: `/api/messages/${id}/cancel`, headers: bearer(ADMIN) });
    server.clock.advance(8 * 24 * 3600_000);
    const lines: string[] = [];
    await new Retention(server.ctx.store, server.clock, (line) => lines.push(line), 7).pass();
    expect(lines).toEqual(['Retention: removed 2500 finished messages older than 7 days']);
    expect((await get('/api/messages', bearer(ADMIN))).json()).toEqual([]);
  });
});

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 20));
  expect(check()).toBe(true);
}
