// `tovik-gateway run --server` against the real server: a linked store, messages
// queued through the API, sent by the headless phone and reported back.

import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '#server/testing/test_server.ts';
import { stopLeftService } from '#testing/run_harness.ts';
import { until } from '#testing/until.ts';
import { gateway } from './gateway_bin.ts';

let server: TestServer | null = null;
let dataDir = '';
let child: ChildProcessWithoutNullStreams | null = null;

afterEach(async () => {
  child?.kill('SIGKILL');
  await stopLeftService(dataDir);
  await server?.close();
  await rm(dataDir, { recursive: true, force: true });
  server = null;
  child = null;
});

interface Row {
  id: number;
  to: string;
  status: string;
  error_code: string | null;
  error_message: string | null;
}

describe('tovik-gateway run --server', { timeout: 60_000 }, () => {
  it('sends what the server queued, reports it, and is woken by a push for the next one', async () => {
    server = await testServer();
    const origin = await server.listen();
    const { app } = server;
    const code = (await app.inject({ method: 'POST', url: '/api/link-tokens' })).json<{ token: string }>();
    const linked = await app.inject({
      method: 'POST',
      url: '/api/devices/link',
      payload: { token: code.token, name: 'Tovik Simulated Phone', model: 'Simulated Phone', fcm_token: 'sim-push-cli-run' },
    });
    const { id, token } = linked.json<{ id: number; token: string }>();

    dataDir = await mkdtemp(join(tmpdir(), 'tgs-run-'));
    await writeFile(join(dataDir, 'store.json'), JSON.stringify({ device_id: id, device_token: token }));
    const device = join(dataDir, 'phone.json');
    await writeFile(device, JSON.stringify({ battery: 61, signal: 3, push: { available: true, token: 'sim-push-cli-run' }, sms: { rules: [{ to: '+15550000000', result: { code: '1', message: 'Generic failure' } }] } }));
    const queue = (to: string) => app.inject({ method: 'POST', url: '/api/messages', payload: { to, body: `to ${to}` } });
    await queue('+15550123456');
    await queue('+15550000000');

    const run = gateway(['run', '--data-dir', dataDir, '--server', `${origin}api/`, '--device', device]);
    child = run.child;
    const rows = async () => (await app.inject({ method: 'GET', url: '/api/messages' })).json<Row[]>();
    const settled = async (count: number) => (await rows()).filter((row) => row.status === 'sent' || row.status === 'failed').length === count;

    await until(() => settled(2), 'both messages reported', 30_000);
    expect((await rows()).map((row) => [row.to, row.status, row.error_code, row.error_message])).toEqual([
      ['+15550000000', 'failed', '1', 'Generic failure'],
      ['+15550123456', 'sent', null, null],
    ]);
    const [phone] = (await app.inject({ method: 'GET', url: '/api/devices' })).json<Record<string, unknown>[]>();
    expect(phone).toMatchObject({ id, battery_level: 61, signal_strength: 3, online: true });

    // The next poll is 30 s away: the server's push stream wakes the service context at once.
    await until(async () => (await readFile(join(dataDir, 'service.log'), 'utf8')).includes('Push: listening on '), 'the push stream', 30_000);
    const listening = (await app.inject({ method: 'GET', url: '/api/devices' })).json<{ listening: boolean }[]>();
    expect(listening[0]!.listening).toBe(true);
    child.stdin.write('status\n');
    await until(() => run.output().includes('PUSH (FCM) (blue)'), 'push in the status', 30_000);
    const queuedAt = Date.now();
    await queue('+15550999999');
    await until(() => settled(3), 'the pushed message reported', 30_000);
    // Well before the next poll: the wake-up, not the timer, sent it.
    expect(Date.now() - queuedAt).toBeLessThan(10_000);
    expect((await rows())[0]).toMatchObject({ to: '+15550999999', status: 'sent' });
    expect((await app.inject({ method: 'POST', url: `/api/devices/${id}/wake` })).json()).toEqual({ delivered: 1 });
    // The detached service context writes its own log.
    expect(await readFile(join(dataDir, 'service.log'), 'utf8')).toContain('Processing message 3 to +15550999999');
    expect(run.output()).toContain('SMS sent successfully to +15550999999');
  });

  it('links itself with run --link and the QR text of the dashboard\'s code, then sends', async () => {
    server = await testServer();
    const origin = await server.listen();
    const { app } = server;
    const code = (await app.inject({ method: 'POST', url: '/api/link-tokens' })).json<{ qr: string }>();
    dataDir = await mkdtemp(join(tmpdir(), 'tgs-run-'));
    const run = gateway(['run', '--data-dir', dataDir, '--server', `${origin}api/`, '--link', code.qr]);
    child = run.child;
    await until(() => run.output().includes('Linking successful! Device ID: 1'), 'the link', 30_000);
    const [device] = (await app.inject({ method: 'GET', url: '/api/devices' })).json<{ id: number; push: boolean }[]>();
    expect(device).toMatchObject({ id: 1, push: true });
    // The store saves shortly after the write, not with it.
    const stored = async () => JSON.parse(await readFile(join(dataDir, 'store.json'), 'utf8').catch(() => '{}')) as Record<string, unknown>;
    await until(async () => (await stored())['device_id'] === 1, 'the stored link', 30_000);

    await app.inject({ method: 'POST', url: '/api/messages', payload: { to: '+15550123456', body: 'after linking' } });
    // The service context was started by the link; a push wakes it for the new message.
    await until(() => existsSync(join(dataDir, 'service.sock')), 'the service socket', 30_000);
    const push = gateway(['push', '--data-dir', dataDir]);
    expect(await push.exited).toBe(0);
    await until(async () => (await app.inject({ method: 'GET', url: '/api/messages/1' })).json<Row>().status === 'sent', 'the message sent', 30_000);
  });
});
