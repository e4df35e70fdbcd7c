// Two real headless phones linked to the real server: each makes a random push token
// of its own, kept in its data folder, links with it and listens on its own stream,
// and no log line of either shows it.

import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '#server/testing/test_server.ts';
import { stopLeftService } from '#testing/run_harness.ts';
import { until } from '#testing/until.ts';
import { gateway, type GatewayRun } from './gateway_bin.ts';

let server: TestServer | null = null;
const dirs: string[] = [];
const runs: GatewayRun[] = [];

afterEach(async () => {
  for (const run of runs.splice(0)) run.child.kill('SIGKILL');
  for (const dir of dirs.splice(0)) {
    await stopLeftService(dir);
    await rm(dir, { recursive: true, force: true });
  }
  await server?.close();
  server = null;
});

describe('headless phones\' push tokens', { timeout: 60_000 }, () => {
  it('are random and each phone\'s own, kept in its data folder, and left out of every log line', async () => {
    server = await testServer();
    const origin = await server.listen();
    const phones: { dir: string; token: string; id: number }[] = [];
    for (let i = 0; i < 2; i++) {
      const dir = await mkdtemp(join(tmpdir(), 'tgs-push-token-'));
      dirs.push(dir);
      const qr = (await server.app.inject({ method: 'POST', url: '/api/link-tokens' })).json<{ qr: string }>().qr;
      const link = gateway(['link', qr, '--data-dir', dir, '--server', `${origin}api/`]);
      expect(await link.exited, link.output()).toBe(0);
      const token = (await readFile(join(dir, 'push-token'), 'utf8')).trim();
      expect(link.output()).not.toContain(token);
      const id = (JSON.parse(await readFile(join(dir, 'store.json'), 'utf8')) as { device_id: number }).device_id;
      phones.push({ dir, token, id });
    }
    const [a, b] = phones as [(typeof phones)[0], (typeof phones)[0]];
    for (const phone of phones) expect(phone.token).toMatch(/^sim-[0-9a-f-]{36}$/);
    expect(a.token).not.toBe(b.token);
    const records = await server.ctx.store.devices();
    expect(records.map((record) => [record.id, record.fcm_token])).toEqual([
      [a.id, a.token],
      [b.id, b.token],
    ]);

    // The first phone runs: its service listens on its own stream, and only that phone shows listening.
    const run = gateway(['run', '--data-dir', a.dir, '--server', `${origin}api/`]);
    runs.push(run);
    await until(async () => (await readFile(join(a.dir, 'service.log'), 'utf8').catch(() => '')).includes('Push: listening on '), 'the push stream', 30_000);
    const devices = (await server.app.inject({ method: 'GET', url: '/api/devices' })).json<{ id: number; listening: boolean }[]>();
    expect(devices.map((device) => [device.id, device.listening])).toEqual([
      [a.id, true],
      [b.id, false],
    ]);
    const serviceLog = await readFile(join(a.dir, 'service.log'), 'utf8');
    expect(serviceLog).toContain(`Push: listening on ${origin}sim/push/\n`);
    expect(serviceLog + run.output()).not.toContain(a.token);
  });
});
