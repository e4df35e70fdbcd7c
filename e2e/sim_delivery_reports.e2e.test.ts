// Delivery reports from the simulated phone: `tovik-gateway run` (its UI process and
// detached service process, from the sources) against the real server, which names
// delivery-reports. The profile's delivery rules decide what the network says.

import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '#server/testing/test_server.ts';
import { endRuns, startRun, type Run } from '#testing/run_harness.ts';
import { until } from '#testing/until.ts';

let server: TestServer | null = null;
let run: Run | null = null;
let dataDir = '';

afterEach(async () => {
  await endRuns([run], dataDir, null);
  await server?.close();
  server = null;
  run = null;
  dataDir = '';
});

interface Row {
  to: string;
  status: string;
  delivered_at: string | null;
  error_code: string | null;
  error_message: string | null;
}

describe('delivery reports of the simulated phone', { timeout: 60_000 }, () => {
  it('reports delivered and undelivered after sent, and nothing for a message that did not ask', async () => {
    server = await testServer();
    const origin = await server.listen();
    const { app } = server;
    const code = (await app.inject({ method: 'POST', url: '/api/link-tokens' })).json<{ token: string }>();
    const linked = await app.inject({
      method: 'POST',
      url: '/api/devices/link',
      payload: { token: code.token, name: 'Sim', model: 'Sim', fcm_token: 'device_polling_only' },
    });
    const { id, token } = linked.json<{ id: number; token: string }>();
    dataDir = await mkdtemp(join(tmpdir(), 'tg-dlr-'));
    await writeFile(join(dataDir, 'store.json'), JSON.stringify({ device_id: id, device_token: token }));
    const device = join(dataDir, 'phone.json');
    await writeFile(device, JSON.stringify({ sms: { deliveryRules: [{ to: '/^\\+4477/', result: { undelivered: 34 }, delayMs: 200 }] } }));
    const queue = (to: string, report: boolean) =>
      app.inject({ method: 'POST', url: '/api/messages', payload: { to, body: `to ${to}`, delivery_report: report } });
    await queue('+15550100001', true);
    await queue('+447700900002', true);
    await queue('+15550100003', false);

    run = startRun(['--data-dir', dataDir, '--server', `${origin}api/`, '--device', device]);
    const rows = async () => (await app.inject({ method: 'GET', url: '/api/messages' })).json<Row[]>();
    const final = async () => (await rows()).every((row) => row.status === 'delivered' || row.status === 'undelivered' || (row.to === '+15550100003' && row.status === 'sent'));
    await until(final, 'the delivery reports', 30_000);
    const shown = (await rows()).map((row) => [row.to, row.status, row.delivered_at === null ? null : 'a time', row.error_code, row.error_message]);
    expect(shown).toEqual([
      ['+15550100003', 'sent', null, null, null],
      ['+447700900002', 'undelivered', null, '34', null],
      ['+15550100001', 'delivered', 'a time', null, null],
    ]);
    await run.waitFor((lines) => lines.includes("Updating message 2 status to 'undelivered'"), 'the undelivered line');
    expect(run.lines).toContain('Message 2 not delivered (34)');
    // No report was refused for coming before its message's sent report.
    expect(server.lines.filter((line) => line.includes('refused'))).toEqual([]);
  });
});
