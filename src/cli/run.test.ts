// `tovik-gateway run` end to end: the real UI process, the real detached service
// process, the simulated phone, and a gateway server on loopback.

import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { reply, startLoopback, type Loopback } from '../testing/loopback.ts';

const MAIN = join(import.meta.dirname, 'main.ts');

interface Run {
  child: ChildProcessWithoutNullStreams;
  lines: string[];
  send(line: string): void;
  waitFor(predicate: (lines: string[]) => boolean, what: string): Promise<void>;
  exited: Promise<number | null>;
}

function startRun(args: string[], options: { openFiles?: number } = {}): Run {
  const command = [process.execPath, '--import', 'tsx', MAIN, 'run', ...args];
  // The limit holds for the service process too: run starts it, and it inherits it.
  const child = options.openFiles
    ? spawn('bash', ['-c', `ulimit -n ${options.openFiles}; exec "$0" "$@"`, ...command], { stdio: 'pipe' })
    : spawn(command[0]!, command.slice(1), { stdio: 'pipe' });
  const lines: string[] = [];
  let buffered = '';
  const waiters = new Set<() => void>();
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    buffered += chunk;
    const parts = buffered.split('\n');
    buffered = parts.pop()!;
    lines.push(...parts);
    for (const wake of [...waiters]) wake();
  });
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return {
    child,
    lines,
    exited,
    send: (line) => child.stdin.write(`${line}\n`),
    waitFor: (predicate, what) =>
      new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`timed out waiting for ${what}; stdout:\n${lines.slice(-40).join('\n')}\nstderr:\n${stderr}`));
        }, 15_000);
        const check = (): void => {
          if (!predicate(lines)) return;
          clearTimeout(timer);
          waiters.delete(check);
          resolve();
        };
        waiters.add(check);
        check();
      }),
  };
}

async function until(predicate: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (!predicate()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

let server: Loopback | null = null;
let dataDir = '';
let run: Run | null = null;
const extra: Run[] = [];

afterEach(async () => {
  run?.child.kill('SIGKILL');
  for (const other of extra.splice(0)) other.child.kill('SIGKILL');
  const pidFile = join(dataDir, 'service.pid');
  if (existsSync(pidFile)) {
    const pid = Number(await readFile(pidFile, 'utf8'));
    try {
      process.kill(pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
  await server?.close();
  await rm(dataDir, { recursive: true, force: true });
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
    dataDir = await mkdtemp(join(tmpdir(), 'tg-run-'));
    await writeFile(join(dataDir, 'store.json'), JSON.stringify({ device_id: 7, device_token: 'tok-7' }));
    const device = join(dataDir, 'phone.json');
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
    const statusBodies = (): Record<string, string> =>
      Object.fromEntries(
        server!.requests.filter((r) => /\/messages\/\d+\/status$/.test(r.path)).map((r) => [r.path, r.body]),
      );
    await until(() => Object.keys(statusBodies()).length === 3, 'three status reports');

    expect(statusBodies()).toEqual({
      '/api/messages/1/status': '{"status":"sent"}',
      '/api/messages/2/status': '{"status":"failed","error_code":"GENERIC_FAILURE","error_message":null}',
      '/api/messages/3/status': '{"status":"failed","error_message":"Error: radio off"}',
    });
    const heartbeat = server.requests.find((r) => r.path === '/api/devices/7/heartbeat');
    expect(heartbeat?.headers['authorization']).toBe('Bearer tok-7');
    expect(heartbeat?.body).toBe(
      '{"battery_level":55,"signal_strength":2,"status":"online","sim_cards":[' +
        '{"slot_index":0,"phone_number":"+15550100001","operator":"Simtel","is_active":true},' +
        '{"slot_index":1,"phone_number":"+15550100002","operator":"Loopnet","is_active":true}]}',
    );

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
      expect(run.lines).toContain(line);
    }
    // The poll's own lines are the service's, in service.log.
    const serviceLog = await readFile(join(dataDir, 'service.log'), 'utf8');
    expect(serviceLog).toContain('Processing message 1 to +15550001');

    const outbox = (await readFile(join(dataDir, 'sim-outbox.jsonl'), 'utf8')).trim().split('\n');
    expect(outbox.map((line) => (JSON.parse(line) as { phoneNumber: string }).phoneNumber).sort()).toEqual([
      '+15550001',
      '+15550002',
      '+15550003',
    ]);

    run.send('status');
    await run.waitFor((l) => l.some((line) => line.startsWith('Battery: 55%')), 'the status text');
    expect(run.lines).toContain('Gateway Active [switch on]');
    // The service reports its mode at set-up; no push has come yet.
    expect(run.lines).toContain('PUSH (FCM) (blue) Syncing...');
    expect(run.lines).toContain('Battery: 55% | Signal: Fair | Network: Mobile | SIM Slots: 2 Active');
    const rows = run.lines.filter((line) => /^\+1555000\d \| /.test(line));
    expect(rows).toHaveLength(3);
    expect(rows.filter((row) => row.endsWith('• Successfully sent | SENT'))).toEqual([expect.stringMatching(/^\+15550001 \| \d{1,2}:\d{2} • /)]);
    expect(rows.filter((row) => row.endsWith('• Delivery failed | FAIL'))).toHaveLength(2);

    // A second UI on the same folder would send every SMS again.
    const second = startRun(['--data-dir', dataDir, '--server', server.baseUrl]);
    extra.push(second);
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
    dataDir = await mkdtemp(join(tmpdir(), 'tg-run-'));
    await writeFile(join(dataDir, 'store.json'), JSON.stringify({ device_id: 7, device_token: 'tok-7' }));
    const device = join(dataDir, 'phone.json');
    // Long enough that quit surely arrives while the SMS is still being sent.
    await writeFile(device, JSON.stringify({ sms: { delayMs: 2_000 } }));

    run = startRun(['--data-dir', dataDir, '--server', server.baseUrl, '--device', device]);
    await run.waitFor((l) => l.includes('=== SENDING SMS ==='), 'the send to begin');
    run.send('stay-online');
    run.send('quit');
    expect(await run.exited).toBe(0);

    expect(run.lines).toContain('Message 9 status updated successfully');
    expect(server.requests.find((r) => r.path === '/api/messages/9/status')?.body).toBe('{"status":"sent"}');
    expect(run.lines).toContain('Always Active Mode ENABLED - Heartbeat interval: 60s');
    const store = JSON.parse(await readFile(join(dataDir, 'store.json'), 'utf8')) as Record<string, unknown>;
    expect(store).toMatchObject({ always_active_mode: true, heartbeat_interval_seconds: 60 });
  });

  it('with 1,024 open files at most, sends and reports every one of a 10,000-message answer', async () => {
    const count = 10_000;
    let listed = false;
    const reports = new Map<string, string>();
    server = await startLoopback((req, res) => {
      if (req.path.endsWith('/pending-messages')) {
        const messages = listed ? [] : Array.from({ length: count }, (_, i) => ({ id: i + 1, to: `+1555${String(i).padStart(6, '0')}`, body: `m${i}` }));
        listed = true;
        return reply(res, 200, JSON.stringify(messages));
      }
      if (req.path.startsWith('/api/messages/')) reports.set(req.path, req.body);
      reply(res, 200, '{}');
    });
    dataDir = await mkdtemp(join(tmpdir(), 'tg-run-'));
    await writeFile(join(dataDir, 'store.json'), JSON.stringify({ device_id: 7, device_token: 'tok-7' }));
    run = startRun(['--data-dir', dataDir, '--server', server.baseUrl], { openFiles: 1024 });
    await until(() => reports.size === count || run!.lines.some((line) => line.startsWith('Failed to update')), 'every report');
    expect(run.lines.filter((line) => line.startsWith('Failed to update'))).toEqual([]);
    expect(new Set(reports.values())).toEqual(new Set(['{"status":"sent"}']));
    expect(reports.size).toBe(count);
  });

  it('starts a new service when its service was killed, says so, and the switch shows it meanwhile', async () => {
    let polls = 0;
    server = await startLoopback((req, res) => {
      if (req.path.endsWith('/pending-messages')) polls++;
      reply(res, 200, req.path.endsWith('/pending-messages') ? '[]' : '{}');
    });
    dataDir = await mkdtemp(join(tmpdir(), 'tg-run-'));
    await writeFile(join(dataDir, 'store.json'), JSON.stringify({ device_id: 7, device_token: 'tok-7' }));
    run = startRun(['--data-dir', dataDir, '--server', server.baseUrl]);
    await until(() => polls === 1, 'the first poll');
    const first = Number(await readFile(join(dataDir, 'service.pid'), 'utf8'));
    process.kill(first, 'SIGKILL');

    const statusUntil = async (title: string): Promise<void> => {
      const seen = run!.lines.length;
      await until(() => {
        run!.send('status');
        return run!.lines.slice(seen).some((line) => line.startsWith(title));
      }, title);
    };
    await statusUntil('Gateway Paused');
    await run.waitFor((l) => l.includes('The service context ended without being stopped; starting a new one'), 'the restart line');
    await until(() => polls === 2, 'a poll of the new service');
    expect(Number(await readFile(join(dataDir, 'service.pid'), 'utf8'))).not.toBe(first);
    await statusUntil('Gateway Active');
    expect(run.lines.filter((line) => line.includes('starting a new one'))).toHaveLength(1);
  });

  it('sends each message once when a new service context forwards them again while they are being sent', async () => {
    // As a server does: a message is listed until its status has been reported.
    const pending = new Map(Array.from({ length: 15 }, (_, i) => [i + 1, { id: i + 1, to: `+15550${String(i + 1).padStart(3, '0')}`, body: 'once' }]));
    server = await startLoopback((req, res) => {
      if (req.path.endsWith('/pending-messages')) return reply(res, 200, JSON.stringify([...pending.values()]));
      const reported = /\/messages\/(\d+)\/status$/.exec(req.path);
      if (reported) pending.delete(Number(reported[1]));
      reply(res, 200, '{}');
    });
    dataDir = await mkdtemp(join(tmpdir(), 'tg-run-'));
    await writeFile(join(dataDir, 'store.json'), JSON.stringify({ device_id: 7, device_token: 'tok-7' }));
    const device = join(dataDir, 'phone.json');
    await writeFile(device, JSON.stringify({ sms: { delayMs: 3_000 } }));
    run = startRun(['--data-dir', dataDir, '--server', server.baseUrl, '--device', device]);
    await run.waitFor((l) => l.filter((line) => line === '=== SENDING SMS ===').length === 15, 'all 15 sends to begin');

    // The switch off and on: a new service context, with no record of what it forwarded.
    run.send('gateway');
    await until(() => !existsSync(join(dataDir, 'service.pid')), 'the service to stop');
    run.send('gateway');
    await run.waitFor((l) => l.filter((line) => line.endsWith('not sending it again')).length === 15, 'the repeats');
    await until(() => pending.size === 0, 'every report');
    const outbox = (await readFile(join(dataDir, 'sim-outbox.jsonl'), 'utf8')).trim().split('\n');
    expect(outbox).toHaveLength(15);
    expect(run.lines.filter((line) => line === '=== SENDING SMS ===')).toHaveLength(15);
  });

  it('runs its commands in order, and nothing after quit', async () => {
    server = await startLoopback((req, res) => {
      if (req.path.endsWith('/pending-messages')) return reply(res, 200, JSON.stringify([{ id: 4, to: '+15550004', body: 'slow' }]));
      reply(res, 200, '{}');
    });
    dataDir = await mkdtemp(join(tmpdir(), 'tg-run-'));
    await writeFile(join(dataDir, 'store.json'), JSON.stringify({ device_id: 7, device_token: 'tok-7' }));
    const device = join(dataDir, 'phone.json');
    await writeFile(device, JSON.stringify({ battery: 80, sms: { delayMs: 1_500 } }));
    run = startRun(['--data-dir', dataDir, '--server', server.baseUrl, '--device', device]);
    await run.waitFor((l) => l.includes('=== SENDING SMS ==='), 'the send to begin');
    // One write: the lines arrive together.
    run.child.stdin.write('battery 31\nstatus\n');
    await run.waitFor((l) => l.some((line) => line.startsWith('Battery: ')), 'the status text');
    expect(run.lines.find((line) => line.startsWith('Battery: '))).toMatch(/^Battery: 31% \|/);

    const heartbeats = () => server!.requests.filter((r) => r.path.endsWith('/heartbeat')).length;
    const before = heartbeats();
    run.child.stdin.write('quit\nstay-online\n');
    expect(await run.exited).toBe(0);
    expect(run.lines).toContain('Message 4 status updated successfully');
    expect(run.lines).not.toContain('Always Active Mode ENABLED - Heartbeat interval: 60s');
    expect(heartbeats()).toBe(before);
    const store = JSON.parse(await readFile(join(dataDir, 'store.json'), 'utf8')) as Record<string, unknown>;
    expect(store['always_active_mode']).toBeUndefined();
  });

  it('writes control characters from the server escaped, in its output, service.log and status, one row each', async () => {
    const to = '+1\u001b[31mX\u0000\u0085\u2028\u202e\u2066\nY';
    const shown = '+1\\u001b[31mX\\u0000\\u0085\\u2028\\u202e\\u2066\\nY';
    server = await startLoopback((req, res) => {
      if (req.path.endsWith('/pending-messages')) return reply(res, 200, JSON.stringify([{ id: 3, to, body: 'hi' }]));
      reply(res, 200, '{}');
    });
    dataDir = await mkdtemp(join(tmpdir(), 'tg-run-'));
    await writeFile(join(dataDir, 'store.json'), JSON.stringify({ device_id: 7, device_token: 'tok-7' }));
    run = startRun(['--data-dir', dataDir, '--server', server.baseUrl]);
    await run.waitFor((l) => l.includes('Message 3 status updated successfully'), 'the report');
    run.send('status');
    await run.waitFor((l) => l.some((line) => line.endsWith('| SENT')), 'the activity row');
    expect(run.lines).toContain(`SMS sent successfully to ${shown}`);
    expect(run.lines.find((line) => line.endsWith('| SENT'))).toMatch(new RegExp(`^${shown.replace(/[\\[+]/g, '\\$&')} \\| \\d{1,2}:\\d{2} • Successfully sent \\| SENT$`));
    const serviceLog = await readFile(join(dataDir, 'service.log'), 'utf8');
    expect(serviceLog).toContain(`Processing message 3 to ${shown}\n`);
    for (const text of [run.lines.join('\n'), serviceLog]) expect(text).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u0085\u2028\u2029\u202a-\u202e\u2066-\u2069]/);
  });

  it.each([
    { what: 'a folder', stage: (path: string) => mkdir(path), reason: 'EISDIR: illegal operation on a directory, read' },
  ])('ends with one clear line and exit 1 when store.json is $what', async ({ stage, reason }) => {
    dataDir = await mkdtemp(join(tmpdir(), 'tg-run-'));
    await stage(join(dataDir, 'store.json'));
    run = startRun(['--data-dir', dataDir, '--server', 'http://127.0.0.1:9/api/']);
    let stderr = '';
    run.child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    expect(await run.exited).toBe(1);
    expect(stderr).toBe(`tovik-gateway run: cannot read ${join(dataDir, 'store.json')}: ${reason}\n`);
  });

  it('refuses a server URL that is neither https: nor loopback', async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'tg-run-'));
    run = startRun(['--data-dir', dataDir, '--server', 'http://gateway.example.com/api/']);
    expect(await run.exited).toBe(2);
  });
});
