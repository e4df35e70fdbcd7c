// Two `npm start` processes on one PostgreSQL database, as behind a load balancer: the
// phone links through one and polls the other, a script queues on either, and the
// database URL's password never shows in their output.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestDatabase } from './testing/pg_test_db.ts';

/**
 * Starts the server twice as child processes on one fresh test database and drives both over HTTP.
 * `startServer` adds each child to `children` and resolves with its origin once the child has
 * printed its port; `call` sends the JSON requests. The hook after the test stops the children
 * first and then deletes `dir`, the temporary directory their data directories lie in.
 */
const MAIN = join(import.meta.dirname, '..', 'main.ts');
const children: ChildProcess[] = [];
let dir = '';

afterEach(async () => {
  // `splice(0)` empties the shared list as it hands the children over. One that has already exited
  // sends no further 'exit' event, so it resolves at once; for the others the listener is in place
  // before the signal goes out.
  await Promise.all(children.splice(0).map((child) => new Promise((resolve) => (child.exitCode !== null ? resolve(null) : (child.on('exit', resolve), child.kill('SIGTERM'))))));
  await rm(dir, { recursive: true, force: true });
});

async function startServer(database: string, n: number): Promise<{ origin: string; output: () => string }> {
  // Port 0 lets the system pick a free port, so the two processes cannot collide; `n` gives each
  // its own data directory, which leaves the database as what they share.
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, '--port', '0', '--data-dir', join(dir, `data${n}`), '--no-build', '--database', database], { stdio: 'pipe' });
  children.push(child);
  let output = '';
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Output arrives in chunks of any size, so the pattern runs over all text so far. It requires
  // the closing slash: after "…:80" nothing matches yet, and once "81/" and the line's end follow,
  // the port is 8081.
  const port = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /^Dashboard: http:\/\/127\.0\.0\.1:(\d+)\/$/m.exec(output);
      if (match) resolve(match[1]!);
    });
    // A child that dies before printing its port fails the test with its output instead of a bare
    // timeout. Once the promise has resolved, this reject has no effect.
    child.on('exit', () => reject(new Error(`exited early:\n${output}`)));
  });
  return { origin: `http://127.0.0.1:${port}`, output: () => output };
}

async function call(origin: string, method: string, path: string, body?: unknown, token?: string): Promise<{ status: number; data: any }> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token !== undefined) headers['authorization'] = `Bearer ${token}`;
  const response = await fetch(`${origin}${path}`, { method, headers, ...(body === undefined ? {} : { body: JSON.stringify(body) }) });
  return { status: response.status, data: await response.json() };
}

describe('npm start on PostgreSQL', { timeout: 60_000 }, () => {
  it('runs as one server in two processes', async () => {
    dir = await mkdtemp(join(tmpdir(), 'tgs-pg-start-'));
    const url = new URL(await createTestDatabase());
    url.password = 'not-shown-anywhere';
    // Trust authentication takes any password: the URL is real, its password only a marker.
    const [a, b] = await Promise.all([startServer(url.toString(), 1), startServer(url.toString(), 2)]);
    for (const server of [a, b]) {
      expect(server.output()).toContain(`Database: postgres://postgres@127.0.0.1:${url.port}${url.pathname}\n`);
      expect(server.output()).not.toContain('not-shown-anywhere');
    }

    // The code and the phone's token both come from `a`, yet the phone polls `b` with that token:
    // `b` can know it only through the database.
    const code = (await call(a.origin, 'POST', '/api/link-tokens')).data.token as string;
    const phone = (await call(a.origin, 'POST', '/api/devices/link', { token: code, name: 'Acme One', model: 'One', fcm_token: 'device_polling_only' })).data;
    const queued = await call(b.origin, 'POST', '/api/messages', [
      { to: '+15550000001', body: 'one' },
      { to: '+15550000002', body: 'two' },
    ]);
    expect(queued.status).toBe(201);
    const pending = await call(b.origin, 'GET', `/api/devices/${phone.id}/pending-messages`, undefined, phone.token);
    expect(pending.data.map((m: { to: string }) => m.to)).toEqual(['+15550000001', '+15550000002']);
    // The poll through `b` already took both messages, so the other process must hand out none of
    // them a second time.
    expect((await call(a.origin, 'GET', `/api/devices/${phone.id}/pending-messages`, undefined, phone.token)).data).toEqual([]);
    for (const m of pending.data) await call(a.origin, 'POST', `/api/messages/${m.id}/status`, { status: 'sent' }, phone.token);
    const listed = (await call(b.origin, 'GET', '/api/messages')).data;
    expect(listed.map((m: { status: string }) => m.status)).toEqual(['sent', 'sent']);
    expect((await call(b.origin, 'GET', '/api/devices')).data[0]).toMatchObject({ id: phone.id, online: true });
  });
});
