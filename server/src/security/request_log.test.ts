// The server's --verbose request log in a real process: a push stream's path is shown
// as /sim/push/…, never with its token.

import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { testEngine } from '../testing/pg_test_db.ts';
import { startServerProcess } from '../testing/server_process.ts';

let child: ChildProcess | null = null;
let dataDir: string | null = null;

afterEach(async () => {
  child?.kill('SIGKILL');
  if (dataDir !== null) await rm(dataDir, { recursive: true, force: true });
  child = null;
  dataDir = null;
});

describe('the --verbose request log', () => {
  it.skipIf(testEngine() === 'postgres')('shows a push stream as /sim/push/… and leaves its token out', async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'tgs-verbose-'));
    const server = await startServerProcess(['--data-dir', dataDir, '--verbose']);
    child = server.child;
    const origin = `http://127.0.0.1:${server.port}`;
    const post = (path: string, body: unknown) => fetch(`${origin}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    const code = (await (await post('/api/link-tokens', {})).json()) as { token: string };
    const token = 'sim-0f6c2a9e-5d1b-4c3a-9e7f-2b8d4a6c1e0f';
    expect((await post('/api/devices/link', { token: code.token, name: 'a', model: 'b', fcm_token: token })).status).toBe(201);
    for (const path of [`/sim/push/${token}`, `/sim/push/${token}?x=1`, '/sim/push/unknown-token']) {
      const abort = new AbortController();
      const answer = await fetch(`${origin}${path}`, { signal: abort.signal });
      abort.abort();
      await answer.body?.cancel().catch(() => undefined);
    }
    await expect.poll(() => server.output().split('/sim/push/…').length - 1, { timeout: 10_000 }).toBeGreaterThanOrEqual(3);
    expect(server.output()).not.toContain(token);
    expect(server.output()).not.toContain('unknown-token');
  });
});
