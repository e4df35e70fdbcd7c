// `tovik-gateway run` under load and faults: a large answer with few file
// descriptors, a killed service, messages forwarded twice, commands in a burst,
// control characters from the server, a store that cannot be read, a full disk. Real processes
// and a gateway server on loopback.

import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { reply, startLoopback, type Loopback } from '#testing/loopback.ts';
import { canMountTinyDisk, mountTinyDisk } from '#testing/node/tiny_disk.ts';
import { endRuns, linkedDataDir, startRun, type Run } from '#testing/run_harness.ts';
import { until } from '#testing/until.ts';

let server: Loopback | null = null;
let dataDir = '';
let run: Run | null = null;
const extra: Run[] = [];

afterEach(async () => {
  await endRuns([run, ...extra.splice(0)], dataDir, server);
  server = null;
  run = null;
});

// Real processes: each step may take seconds on a busy machine.
describe('tovik-gateway run under faults', { timeout: 60_000 }, () => {
  // About descriptors, not speed: alone it takes seconds, on a machine busy with the
  // rest of the suite several times as long.
  it('with 1,024 open files at most, sends and reports every one of a 10,000-message answer', { timeout: 180_000 }, async () => {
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
    dataDir = await linkedDataDir();
    run = startRun(['--data-dir', dataDir, '--server', server.baseUrl], { openFiles: 1024 });
    await until(() => reports.size === count || run!.lines.some((line) => line.startsWith('Failed to update')), 'every report', 150_000);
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
    dataDir = await linkedDataDir();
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
    dataDir = await linkedDataDir();
    const device = join(dataDir, 'phone.json');
    // One send at a time in the slot: the first is under way, the others wait for it.
    await writeFile(device, JSON.stringify({ sms: { delayMs: 500 } }));
    run = startRun(['--data-dir', dataDir, '--server', server.baseUrl, '--device', device]);
    await run.waitFor((l) => l.includes('=== SENDING SMS ==='), 'the first send to begin');

    // The switch off and on: a new service context, with no record of what it forwarded.
    run.send('gateway');
    await until(() => !existsSync(join(dataDir, 'service.pid')), 'the service to stop');
    run.send('gateway');
    await run.waitFor((l) => l.some((line) => line.endsWith('not sending it again')), 'the repeats');
    await until(() => pending.size === 0, 'every report', 30_000);
    const outbox = (await readFile(join(dataDir, 'sim-outbox.jsonl'), 'utf8')).trim().split('\n');
    expect(outbox).toHaveLength(15);
    expect(run.lines.filter((line) => line === '=== SENDING SMS ===')).toHaveLength(15);
  });

  it('runs its commands in order, and nothing after quit', async () => {
    server = await startLoopback((req, res) => {
      if (req.path.endsWith('/pending-messages')) return reply(res, 200, JSON.stringify([{ id: 4, to: '+15550004', body: 'slow' }]));
      reply(res, 200, '{}');
    });
    dataDir = await linkedDataDir();
    const device = join(dataDir, 'phone.json');
    await writeFile(device, JSON.stringify({ battery: 80, sms: { delayMs: 1_500 } }));
    run = startRun(['--data-dir', dataDir, '--server', server.baseUrl, '--device', device]);
    await run.waitFor((l) => l.includes('=== SENDING SMS ==='), 'the send to begin');
    // One write: the lines arrive together.
    run.child.stdin.write('battery 31\nstatus\n');
    await run.waitFor((l) => l.some((line) => line.startsWith('Battery: ')), 'the status text');
    expect(run.lines.find((line) => line.startsWith('Battery: '))).toMatch(/^Battery: 31% \|/);
    expect(run.lines).toContain('Gateway Active [switch on]');
    const shown = run.lines.length;
    run.child.stdin.write('gateway\nstatus\n');
    await run.waitFor((l) => l.slice(shown).some((line) => line.startsWith('Battery: ')), 'the second status text');
    expect(run.lines.slice(shown)).toContain('Gateway Paused [switch off]');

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
    dataDir = await linkedDataDir();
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

  it('takes any 2xx to a status report or a heartbeat as success, however large its body', async () => {
    const huge = Buffer.alloc(17 * 1024 * 1024, 0x20);
    let heartbeats = 0;
    server = await startLoopback((req, res) => {
      if (req.path.endsWith('/pending-messages')) return reply(res, 200, JSON.stringify([{ id: 5, to: '+15550005', body: 'hi' }]));
      if (req.path.endsWith('/heartbeat')) heartbeats++;
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': String(huge.length) });
      res.end(huge);
    });
    dataDir = await linkedDataDir();
    run = startRun(['--data-dir', dataDir, '--server', server.baseUrl]);
    await run.waitFor((l) => l.some((line) => line.startsWith('Message 5 status') || line.startsWith('Failed to update')), 'the report');
    await until(() => heartbeats > 0, 'a heartbeat');
    run.send('quit');
    expect(await run.exited).toBe(0);
    expect(run.lines).toContain('Message 5 status updated successfully');
    expect(run.lines.filter((line) => /^(Failed to update|Heartbeat failed)/.test(line))).toEqual([]);
  });

  it('cuts a 100 KB recipient from the server at 500 characters in every log line, in its output and service.log', async () => {
    const to = `+1${'5'.repeat(100_000)}`;
    const cut = `${to.slice(0, 500)}… (100002 characters in all)`;
    server = await startLoopback((req, res) => {
      if (req.path.endsWith('/pending-messages')) return reply(res, 200, JSON.stringify([{ id: 4, to, body: 'hi' }]));
      reply(res, 200, '{}');
    });
    dataDir = await linkedDataDir();
    run = startRun(['--data-dir', dataDir, '--server', server.baseUrl]);
    await run.waitFor((l) => l.includes('Message 4 status updated successfully'), 'the report');
    const serviceLog = (await readFile(join(dataDir, 'service.log'), 'utf8')).split('\n');
    expect(run.lines).toContain(`To: ${cut}, MsgId: 4, SimSlot: null`);
    expect(run.lines).toContain(`SMS sent successfully to ${cut}`);
    expect(serviceLog).toContain(`Processing message 4 to ${cut}`);
    expect([...run.lines, ...serviceLog].filter((line) => line.length > 600)).toEqual([]);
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

  it('ends with one clear line and exit 1 on a full data folder, and leaves nothing behind however often it is tried', async (test) => {
    test.skip(!canMountTinyDisk, 'this process may not mount a tmpfs');
    const disk = mountTinyDisk();
    try {
      dataDir = join(disk.path, 'data');
      await mkdir(dataDir);
      await writeFile(join(dataDir, 'store.json'), JSON.stringify({ device_id: 7, device_token: 'tok-7' }));
      await disk.fill();
      for (let attempt = 0; attempt < 2; attempt++) {
        run = startRun(['--data-dir', dataDir, '--server', 'http://127.0.0.1:9/api/']);
        expect(await run.exited).toBe(1);
        expect(run.stderr()).toBe("tovik-gateway run: the data folder's disk is full (ENOSPC: no space left on device, write); free some space and start again\n");
      }
      expect(await readdir(dataDir)).toEqual(['store.json']);
    } finally {
      await endRuns([run], dataDir, null);
      run = null;
      disk.unmount();
    }
  });

});
