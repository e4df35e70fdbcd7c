// `tovik-gateway run` end to end: the real UI process, the real detached service
// process, the simulated phone, and a gateway server on loopback.

import { existsSync } from 'node:fs';
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { reply, startLoopback, type Loopback } from '#testing/loopback.ts';
import { endRuns, linkedDataDir, startRun, type Run } from '#testing/run_harness.ts';
import { until } from '#testing/until.ts';

/**
 * Each test plays the server's side on loopback, starts the process on its own data folder, types
 * commands to it, and judges by printed lines, recorded requests, files in the folder and the exit
 * code. The first follows three queued messages from the poll to their status reports and then
 * stops the service; the second quits in the middle of a send; the third checks the exit code for
 * an unacceptable URL. The variables are shared so that the teardown reaches the processes and
 * server even when an expectation fails halfway.
 */
let server: Loopback | null = null;
let dataDir = '';
let run: Run | null = null;
const extra: Run[] = [];

afterEach(async () => {
  // `splice(0)` hands over the extra runs and empties the array in one step, so the next test
  // starts with none. `dataDir` is not reset here; each test assigns its own.
  await endRuns([run, ...extra.splice(0)], dataDir, server);
  server = null;
  run = null;
});

// Real processes: each step may take seconds on a busy machine.
describe('tovik-gateway run', { timeout: 60_000 }, () => {
  it('sends heartbeats, starts the service, and sends and reports queued messages', async () => {
    let listed = false;
    server = await startLoopback((req, res) => {
      if (req.path.endsWith('/pending-messages')) {
        // The queue is answered once; later polls find it empty.
        const messages = listed
          ? []
          : [
              { id: 1, to: '+15550001', body: 'hello', sim_slot: 0 },
              { id: 2, to: '+15550002', body: 'refused', sim_slot: null },
              { id: 3, to: '+15550003', body: 'broken', sim_slot: 1 },
            ];
        listed = true;
        return reply(res, 200, JSON.stringify(messages));
      }
      reply(res, 200, '{}');
    });
    dataDir = await linkedDataDir();
    const device = join(dataDir, 'phone.json');
    // Message 1 matches no rule and is sent. Message 2 matches by its exact number and gets a
    // failure code. Message 3 matches the pattern between slashes, as +15550003 ends in 3, and its
    // send throws.
    await writeFile(
      device,
      JSON.stringify({
        battery: 55,
        signal: 2,
        connectivity: 'mobile',
        sms: {
          rules: [
            { to: '+15550002', result: { code: 'GENERIC_FAILURE', message: null } },
            { to: '/3$/', result: { error: 'radio off' } },
          ],
        },
      }),
    );

    run = startRun(['--data-dir', dataDir, '--server', server.baseUrl, '--device', device]);
    // Keyed by path, so a repeated report for one message would not count twice: three keys mean
    // three different messages.
    const statusBodies = (): Record<string, string> =>
      Object.fromEntries(
        server!.requests.filter((r) => /\/messages\/\d+\/status$/.test(r.path)).map((r) => [r.path, r.body]),
      );
    await until(() => Object.keys(statusBodies()).length === 3, 'three status reports');

    // The two kinds of failure differ in shape: a result code travels as `error_code` with its
    // null message, while a thrown error has no code and only its text.
    expect(statusBodies()).toEqual({
      '/api/messages/1/status': '{"status":"sent"}',
      '/api/messages/2/status': '{"status":"failed","error_code":"GENERIC_FAILURE","error_message":null}',
      '/api/messages/3/status': '{"status":"failed","error_message":"Error: radio off"}',
    });
    // Neither the device id 7 nor the token is on the command line, so both must come from the
    // linked data folder.
    const heartbeat = server.requests.find((r) => r.path === '/api/devices/7/heartbeat');
    expect(heartbeat?.headers['authorization']).toBe('Bearer tok-7');
    // Compared as text, so the order of the keys counts too. Battery 55 and signal 2 are the phone
    // file's values.
    expect(heartbeat?.body).toBe(
      '{"battery_level":55,"signal_strength":2,"status":"online","sim_cards":[' +
        '{"slot_index":0,"phone_number":"+15550100001","operator":"Simtel","is_active":true},' +
        '{"slot_index":1,"phone_number":"+15550100002","operator":"Loopnet","is_active":true}]}',
    );

    // The server records a report before the UI has its answer, so the matching line can come
    // after the third status body has been seen.
    await run.waitFor((l) => l.includes('Message 3 failure status updated'), 'the last report line');
    for (const line of [
      'Wake lock DISABLED',
      'SMS permission status: granted',
      'Starting heartbeat timer with interval: 300s (Always Active: false)',
      'Heartbeat sent successfully',
      '=== SENDING SMS ===',
      'To: +15550001, MsgId: 1, SimSlot: 0',
      'To: +15550002, MsgId: 2, SimSlot: null',
      'SMS sent successfully to +15550001',
      'Message 1 status updated successfully',
      'SMS failed with PlatformException: GENERIC_FAILURE - null',
      'SMS failed with error: Error: radio off',
      'Message 2 failure status updated',
    ]) {
      // Only presence is checked, not order.
      expect(run.lines).toContain(line);
    }
    // The poll's own lines are the service's, in service.log.
    const serviceLog = await readFile(join(dataDir, 'service.log'), 'utf8');
    expect(serviceLog).toContain('Processing message 1 to +15550001');

    const outbox = (await readFile(join(dataDir, 'sim-outbox.jsonl'), 'utf8')).trim().split('\n');
    // Failed sends are in the outbox as well. Sorted, because the order in which the three finish
    // is not what is tested.
    expect(outbox.map((line) => (JSON.parse(line) as { phoneNumber: string }).phoneNumber).sort()).toEqual([
      '+15550001',
      '+15550002',
      '+15550003',
    ]);

    run.send('status');
    await run.waitFor((l) => l.some((line) => line.startsWith('Battery: 55%')), 'the status text');
    expect(run.lines).toContain('Gateway Active [switch on]');
    // This server has no push stream, so nothing can wake the phone: it says it polls.
    expect(run.lines).toContain('POLLING (orange) Syncing...');
    expect(run.lines).toContain('Battery: 55% | Signal: Fair | Network: Mobile | SIM Slots: 2 Active');
    const rows = run.lines.filter((line) => /^\+1555000\d \| /.test(line));
    expect(rows).toHaveLength(3);
    // Only message 1 may show as sent; the result code and the thrown error both end up as the
    // same FAIL row.
    expect(rows.filter((row) => row.endsWith('• Successfully sent | SENT'))).toEqual([expect.stringMatching(/^\+15550001 \| \d{1,2}:\d{2} • /)]);
    expect(rows.filter((row) => row.endsWith('• Delivery failed | FAIL'))).toHaveLength(2);

    // A second UI on the same folder would send every SMS again.
    const second = startRun(['--data-dir', dataDir, '--server', server.baseUrl]);
    extra.push(second);
    // `runCommand` claims the folder before it builds the platform or calls `main`, so the second
    // process ends without having sent anything.
    expect(await second.exited).toBe(1);

    // The gateway switch while running stops the service, which removes its files.
    run.send('gateway');
    await until(() => !existsSync(join(dataDir, 'service.pid')), 'the service to stop');
    run.send('quit');
    expect(await run.exited).toBe(0);
  });

  it('on quit lets a send under way, its report and the settings saves finish', async () => {
    server = await startLoopback((req, res) => {
      if (req.path.endsWith('/pending-messages')) return reply(res, 200, JSON.stringify([{ id: 9, to: '+15550009', body: 'slow' }]));
      reply(res, 200, '{}');
    });
    dataDir = await linkedDataDir();
    const device = join(dataDir, 'phone.json');
    // Long enough that quit surely arrives while the SMS is still being sent.
    await writeFile(device, JSON.stringify({ sms: { delayMs: 2_000 } }));

    run = startRun(['--data-dir', dataDir, '--server', server.baseUrl, '--device', device]);
    // Printed when the send begins, which leaves about two seconds for both commands to arrive.
    await run.waitFor((l) => l.includes('=== SENDING SMS ==='), 'the send to begin');
    run.send('stay-online');
    run.send('quit');
    expect(await run.exited).toBe(0);

    // The report can only start once the slow send has ended, so this line shows that the process
    // waited for both after quit.
    expect(run.lines).toContain('Message 9 status updated successfully');
    expect(server.requests.find((r) => r.path === '/api/messages/9/status')?.body).toBe('{"status":"sent"}');
    expect(run.lines).toContain('Always Active Mode ENABLED - Heartbeat interval: 60s');
    const store = JSON.parse(await readFile(join(dataDir, 'store.json'), 'utf8')) as Record<string, unknown>;
    // Read after the exit, so both settings, the mode and the 60 s interval that goes with it, had
    // reached the disk.
    expect(store).toMatchObject({ always_active_mode: true, heartbeat_interval_seconds: 60 });
  });

  it('refuses a server URL that is neither https: nor loopback', async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'tg-run-'));
    run = startRun(['--data-dir', dataDir, '--server', 'http://gateway.example.com/api/']);
    // Exit code 2 sets a bad argument apart from the 1 given for a folder already in use.
    expect(await run.exited).toBe(2);
  });
});
