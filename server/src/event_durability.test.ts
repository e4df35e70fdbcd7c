// A server killed between a change and the webhook event announcing it keeps both or
// neither: the real server process is SIGKILLed in the middle of a status report (or of
// a phone's post of received messages), at
// the moment it would have lost the event, then started again, and the phone sends the
// report again as it does when its answer never came. The event must be there once.
// SQLite: strace holds back the sync of the log and the process is killed while it
// waits, after the report's commit is written. PostgreSQL: a proxy in front of the
// database kills it as it is about to write the event's row.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createConnection, createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestDatabase, testEngine } from './testing/pg_test_db.ts';

const MAIN = join(import.meta.dirname, '..', 'main.ts');
let dir = '';
let children: ChildProcess[] = [];
let proxy: Server | null = null;

afterEach(async () => {
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await Promise.all(children.map((child) => (child.exitCode !== null || child.signalCode !== null ? null : new Promise((resolve) => child.on('exit', resolve)))));
  children = [];
  if (proxy !== null) await new Promise((resolve) => proxy!.close(resolve));
  proxy = null;
  await rm(dir, { recursive: true, force: true });
});

interface Running {
  child: ChildProcess;
  origin: string;
  exited: Promise<unknown>;
}

async function startServer(dataDir: string, database: string | null): Promise<Running> {
  const args = ['--import', 'tsx', MAIN, '--port', '0', '--data-dir', dataDir, '--no-build', ...(database === null ? [] : ['--database', database])];
  // The receiver is on loopback, which a webhook may be told to reach.
  const child = spawn(process.execPath, args, { stdio: 'pipe', env: { ...process.env, TOVIK_ALLOW_PRIVATE_WEBHOOKS: '1' } });
  children.push(child);
  const exited = new Promise((resolve) => child.on('exit', resolve));
  let output = '';
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const origin = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /^Dashboard: (http:\/\/127\.0\.0\.1:\d+)\/$/m.exec(output);
      if (match) resolve(match[1]!);
    });
    void exited.then(() => reject(new Error(`exited early:\n${output}`)));
  });
  return { child, origin, exited };
}

async function call(origin: string, method: string, path: string, body?: unknown, token?: string): Promise<{ status: number; data: any }> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token !== undefined) headers['authorization'] = `Bearer ${token}`;
  const response = await fetch(`${origin}${path}`, { method, headers, ...(body === undefined ? {} : { body: JSON.stringify(body) }) });
  return { status: response.status, data: response.status === 204 ? null : await response.json() };
}

/**
 * Holds back every sync of the SQLite log (strace, attached to the running server);
 * resolves once the first commit written after now is wholly in the log and waits for
 * its sync. A commit's last frame is the one whose header (24 bytes) gives the size of
 * the database; the frame's page follows it. Commits that change nothing write no frame.
 */
async function nextCommitWritten(pid: number, wal: string): Promise<{ written: Promise<void> }> {
  const tracer = spawn('strace', ['-f', '-y', '-xx', '-p', String(pid), '-P', wal, '-e', 'trace=pwrite64,fdatasync', '-e', 'inject=fdatasync:delay_exit=5000000'], {
    stdio: 'pipe',
  });
  children.push(tracer);
  let text = '';
  let attached: () => void;
  let committed: () => void;
  const ready = new Promise<void>((resolve) => (attached = resolve));
  const written = new Promise<void>((resolve) => (committed = resolve));
  tracer.stderr!.on('data', (chunk: Buffer) => {
    text += chunk.toString();
    if (/ attached/.test(text)) attached();
    const lines = text.split('\n');
    const header = lines.findIndex((line) => /pwrite64\(\d+<[^>]*>, "(\\x[0-9a-f]{2}){4}(?!(\\x00){4})(\\x[0-9a-f]{2}){20}", 24,/.test(line));
    if (header >= 0 && lines.slice(header + 1).some((line) => /pwrite64.*\) = \d+$/.test(line))) committed();
  });
  await ready;
  return { written };
}

/** A proxy in front of PostgreSQL that, once armed, kills the server as it sends the statement writing webhook events. */
async function killingProxy(database: string): Promise<{ url: string; arm(pid: number): Promise<void> }> {
  const target = new URL(database);
  let armed: { pid: number; killed: () => void } | null = null;
  proxy = createServer((client) => {
    const upstream = createConnection(Number(target.port), target.hostname);
    upstream.pipe(client);
    client.on('data', (chunk: Buffer) => {
      if (armed !== null && chunk.includes('INSERT INTO webhook_deliveries')) {
        process.kill(armed.pid, 'SIGKILL');
        armed.killed();
        armed = null;
        upstream.destroy();
        client.destroy();
        return;
      }
      upstream.write(chunk);
    });
    client.on('error', () => upstream.destroy());
    upstream.on('error', () => client.destroy());
    client.on('close', () => upstream.destroy());
  });
  await new Promise<void>((resolve) => proxy!.listen(0, '127.0.0.1', resolve));
  const url = new URL(database);
  url.port = String((proxy.address() as AddressInfo).port);
  return { url: url.toString(), arm: (pid) => new Promise<void>((resolve) => (armed = { pid, killed: resolve })) };
}

describe('webhook events under a kill', { timeout: 60_000 }, () => {
  it('keeps a status report and its message.sent event together when the server is killed between them', async () => {
    dir = await mkdtemp(join(tmpdir(), 'tgs-events-'));
    const dataDir = join(dir, 'data');
    const postgres = testEngine() === 'postgres';
    const database = postgres ? await createTestDatabase() : null;
    const killer = database === null ? null : await killingProxy(database);
    const first = await startServer(dataDir, killer?.url ?? null);

    const hook = await call(first.origin, 'POST', '/api/webhooks', { url: 'http://127.0.0.1:9/events', events: ['message.sent'] });
    expect(hook.status).toBe(201);
    const code = (await call(first.origin, 'POST', '/api/link-tokens')).data.token as string;
    const phone = (await call(first.origin, 'POST', '/api/devices/link', { token: code, name: 'Acme One', model: 'One', fcm_token: 'device_polling_only' })).data;
    const queued = (await call(first.origin, 'POST', '/api/messages', { to: '+15550000001', body: 'one' })).data;
    expect((await call(first.origin, 'GET', `/api/devices/${phone.id}/pending-messages`, undefined, phone.token)).data).toHaveLength(1);

    const pid = first.child.pid!;
    const killed = killer === null ? (await nextCommitWritten(pid, join(dataDir, 'gateway.sqlite-wal'))).written.then(() => process.kill(pid, 'SIGKILL')) : killer.arm(pid);
    const report = call(first.origin, 'POST', `/api/messages/${queued.id}/status`, { status: 'sent' }, phone.token);
    await killed;
    await expect(report).rejects.toThrow();
    await first.exited;

    const second = await startServer(dataDir, database);
    expect((await call(second.origin, 'POST', `/api/messages/${queued.id}/status`, { status: 'sent' }, phone.token)).status).toBe(200);
    expect((await call(second.origin, 'GET', `/api/messages/${queued.id}`)).data.status).toBe('sent');
    const deliveries = (await call(second.origin, 'GET', `/api/webhooks/${hook.data.id}/deliveries`)).data as { type: string }[];
    expect(deliveries.map((delivery) => delivery.type)).toEqual(['message.sent']);
  });

  it('stores a received message once, with one message.received event, when the server is killed before it answers and the phone posts again', async () => {
    dir = await mkdtemp(join(tmpdir(), 'tgs-events-'));
    const dataDir = join(dir, 'data');
    const postgres = testEngine() === 'postgres';
    const database = postgres ? await createTestDatabase() : null;
    const killer = database === null ? null : await killingProxy(database);
    const first = await startServer(dataDir, killer?.url ?? null);

    const hook = await call(first.origin, 'POST', '/api/webhooks', { url: 'http://127.0.0.1:9/events', events: ['message.received'] });
    expect(hook.status).toBe(201);
    const code = (await call(first.origin, 'POST', '/api/link-tokens')).data.token as string;
    const phone = (await call(first.origin, 'POST', '/api/devices/link', { token: code, name: 'Acme One', model: 'One', fcm_token: 'device_polling_only' })).data;
    const post = [{ id: 'sms-1', from: '+15550000009', body: 'STOP', received_at: '2026-01-15T09:00:00Z', sim_slot: 0 }];

    const pid = first.child.pid!;
    const killed = killer === null ? (await nextCommitWritten(pid, join(dataDir, 'gateway.sqlite-wal'))).written.then(() => process.kill(pid, 'SIGKILL')) : killer.arm(pid);
    const answer = call(first.origin, 'POST', `/api/devices/${phone.id}/received-messages`, post, phone.token);
    await killed;
    await expect(answer).rejects.toThrow();
    await first.exited;

    const second = await startServer(dataDir, database);
    expect((await call(second.origin, 'POST', `/api/devices/${phone.id}/received-messages`, post, phone.token)).data).toEqual({ ids: ['sms-1'] });
    const stored = (await call(second.origin, 'GET', '/api/received-messages')).data as { phone_id: string }[];
    expect(stored.map((message) => message.phone_id)).toEqual(['sms-1']);
    const deliveries = (await call(second.origin, 'GET', `/api/webhooks/${hook.data.id}/deliveries`)).data as { type: string }[];
    expect(deliveries.map((delivery) => delivery.type)).toEqual(['message.received']);
  });
});
