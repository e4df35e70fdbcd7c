// `tovik-gateway link` and `run` with --modem against the real server: the command
// (its bundle, loading serialport from node_modules) drives the fake modem on a
// pseudo-terminal pair, links with the modem's name, heartbeats its SIM card and
// signal, and sends and reports the server's messages.

import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '#server/testing/test_server.ts';
import { FakeModem } from '#testing/modem/fake_modem.ts';
import { PtyPair } from '#testing/modem/pty_pair.ts';
import { stopLeftService } from '#testing/run_harness.ts';
import { until } from '#testing/until.ts';
import { gateway } from './gateway_bin.ts';

let server: TestServer | null = null;
let dataDir = '';
let child: ChildProcessWithoutNullStreams | null = null;
let pair: PtyPair | null = null;
let fake: FakeModem | null = null;

afterEach(async () => {
  child?.kill('SIGKILL');
  await stopLeftService(dataDir);
  await fake?.close();
  await pair?.stop();
  await server?.close();
  await rm(dataDir, { recursive: true, force: true });
  server = null;
  child = null;
  pair = null;
  fake = null;
});

describe('tovik-gateway with --modem', { timeout: 90_000 }, () => {
  it('links with the modem\'s name, heartbeats its SIM card, sends through it and reports each outcome', async () => {
    server = await testServer();
    const origin = await server.listen();
    const { app } = server;
    dataDir = await mkdtemp(join(tmpdir(), 'tgs-modem-'));
    pair = await PtyPair.start(dataDir, 'ttyUSB0');
    fake = await FakeModem.open(pair.farPath, { urcs: true, rssi: 10, cmsErrors: { '+4930999': 331 } });
    const server_ = ['--data-dir', dataDir, '--server', `${origin}api/`];

    const code = (await app.inject({ method: 'POST', url: '/api/link-tokens' })).json<{ qr: string }>();
    const link = gateway(['link', code.qr, ...server_, '--modem', pair.path]);
    expect(await link.exited, link.output()).toBe(0);
    const devices = async () => (await app.inject({ method: 'GET', url: '/api/devices' })).json<Record<string, unknown>[]>();
    expect((await devices())[0]).toMatchObject({ name: 'Acme Wireless AW-100 LTE', model: 'AW-100 LTE' });

    // The link command has let go of the port (and socat with it): the same modem again.
    await fake.close();
    await pair.restart();
    fake = await FakeModem.open(pair.farPath, { urcs: true, rssi: 10, cmsErrors: { '+4930999': 331 } });
    const long = `Your parcel is on its way. ${'Track it with the code [AB-1234] at the depot. '.repeat(5)}`;
    const queue = (to: string, body: string) => app.inject({ method: 'POST', url: '/api/messages', payload: { to, body } });
    await queue('+4915100001', long);
    await queue('+4930999', 'no network here');

    const run = gateway(['run', ...server_, '--modem', pair.path]);
    child = run.child;
    const rows = async () =>
      (await app.inject({ method: 'GET', url: '/api/messages' })).json<{ to: string; status: string; error_code: string | null; error_message: string | null }[]>();
    await until(async () => (await rows()).every((row) => row.status === 'sent' || row.status === 'failed'), 'both messages reported', 30_000);
    expect((await rows()).map((row) => [row.to, row.status, row.error_code, row.error_message])).toEqual([
      ['+4930999', 'failed', 'RESULT_ERROR_NO_SERVICE', `+CMS ERROR: 331 (no network service) from ${pair.path}`],
      ['+4915100001', 'sent', null, null],
    ]);
    expect(fake.messages).toEqual([{ to: '+4915100001', text: long, encoding: 'gsm7', parts: 2 }]);
    expect((await devices())[0]).toMatchObject({
      signal_strength: 3,
      sim_cards: [{ slot_index: 0, phone_number: '+4915112345678', operator: 'Testnet', is_active: true }],
    });

    run.child.stdin.write('status\n');
    await until(() => run.output().includes(`Modem 0 ${pair!.path} (Acme Wireless AW-100 LTE): connected`), 'the modem in the status', 30_000);
    expect(run.output()).toContain(`Modem ${pair.path} ready: Acme Wireless AW-100 LTE`);
  });
});
