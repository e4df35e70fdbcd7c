// `tovik-gateway run --termux` from the sources against the stand-ins on PATH: a
// facility that fails (here a missing termux-battery-status) fails alone, and the
// delivery mode shown is polling, since nothing pushes to a phone under Termux.

import { afterEach, describe, expect, it } from 'vitest';
import { reply, startLoopback, type Loopback } from '#testing/loopback.ts';
import { endRuns, linkedDataDir, startRun, type Run } from '#testing/run_harness.ts';
import { installStandins, type Standins } from '#testing/termux/standins.ts';
import { until } from '#testing/until.ts';

let server: Loopback | null = null;
let dataDir = '';
let run: Run | null = null;
let standins: Standins | null = null;
const saved = { PATH: process.env['PATH'], TERMUX_STANDIN_STATE: process.env['TERMUX_STANDIN_STATE'] };

afterEach(async () => {
  await endRuns([run], dataDir, server);
  await standins?.remove();
  server = null;
  run = null;
  standins = null;
  for (const [name, value] of Object.entries(saved)) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
});

function useStandins(installed: Standins): void {
  standins = installed;
  // The run and the service it starts take the stand-ins from the environment they inherit.
  process.env['PATH'] = installed.env['PATH'];
  process.env['TERMUX_STANDIN_STATE'] = installed.state;
}

describe('run --termux', { timeout: 60_000 }, () => {
  it('without termux-battery-status sends heartbeats all the same, and shows polling', async () => {
    useStandins(await installStandins({ omit: ['termux-battery-status'] }));
    server = await startLoopback((req, res) => reply(res, 200, req.path.endsWith('/pending-messages') ? '[]' : '{}'));
    dataDir = await linkedDataDir();

    run = startRun(['--termux', '--data-dir', dataDir, '--server', server.baseUrl]);
    await until(() => server!.requests.some((r) => r.path === '/api/devices/7/heartbeat'), 'a heartbeat', 30_000);
    expect(server.requests.find((r) => r.path === '/api/devices/7/heartbeat')?.body).toBe(
      '{"battery_level":0,"signal_strength":3,"status":"online","sim_cards":[{"slot_index":0,"phone_number":null,"operator":"Tovik Mobile","is_active":true}]}',
    );
    const missing = 'termux-battery-status was not found: install the Termux:API app (from F-Droid, like Termux) and run `pkg install termux-api`';
    expect(run.lines).toContain(missing);
    expect(run.lines).toContain(`The battery level cannot be read, so it stays 0%: ${missing}`);
    expect(run.lines.filter((line) => line.startsWith('Unhandled error'))).toEqual([]);

    // The service tells its mode as it starts, just before its first poll.
    await until(() => server!.requests.some((r) => r.path.endsWith('/pending-messages')), 'the first poll', 30_000);
    await new Promise((resolve) => setTimeout(resolve, 200));
    run.send('status');
    await run.waitFor((lines) => lines.includes('HARDWARE STATUS'), 'the status');
    expect(run.lines).toContain('POLLING (orange) Syncing...');
    expect(run.lines.find((line) => line.startsWith('Battery: '))).toMatch(/^Battery: 0% \| Signal: Good \| .* \| SIM Slots: 1 Active$/);
  });

  it('on quit reports a message whose record has not come within 10 s as NOT_RECORDED, not as lost', async () => {
    const installed = await installStandins();
    useStandins(installed);
    // Filed far too late: the phone is still sending when the run quits.
    installed.behave('termux-sms-send', { recordAfterLists: 1_000 });
    let listed = false;
    server = await startLoopback((req, res) => {
      if (req.path.endsWith('/pending-messages')) {
        const messages = listed ? [] : [{ id: 4, to: '+15550004', body: 'late', sim_slot: null }];
        listed = true;
        return reply(res, 200, JSON.stringify(messages));
      }
      reply(res, 200, '{}');
    });
    dataDir = await linkedDataDir();
    run = startRun(['--termux', '--data-dir', dataDir, '--server', server.baseUrl]);
    await until(() => installed.calls('termux-sms-send').length === 1, 'the hand-over', 30_000);
    run.send('quit');
    expect(await run.exited).toBe(0);
    expect(server.requests.find((r) => r.path === '/api/messages/4/status')?.body).toBe(
      '{"status":"failed","error_code":"NOT_RECORDED","error_message":"termux-sms-send accepted the SMS to +15550004, but the phone had not recorded it when the gateway stopped; it may still go out, so do not send it again blindly"}',
    );
    expect(run.lines).not.toContain('Quitting with work still under way');
  });
});
