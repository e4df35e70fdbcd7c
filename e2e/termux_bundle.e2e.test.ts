// The command bundle as it runs on a phone under Termux: copied alone into an empty
// folder (no node_modules, no sources), run by plain node with --termux against
// stand-ins of the Termux commands on PATH and a loopback server. A guard fails any
// native module that would load, in the run and in the service it starts.

import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, writeFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildCli } from '../scripts/build_cli.ts';
import { reply, startLoopback, type Loopback } from '#testing/loopback.ts';
import { installStandins, type Standins } from '#testing/termux/standins.ts';
import { stopLeftService } from '#testing/run_harness.ts';
import { until } from '#testing/until.ts';

/**
 * Node loads native addons through process.dlopen. The replacement names the file on stderr and
 * ends the process with 99, so a load cannot pass unnoticed. It is run with --require, before the
 * bundle's own code.
 */
const GUARD = `process.dlopen = (module, file) => { process.stderr.write('native module loaded: ' + file + '\\n'); process.exit(99); };\n`;

describe('the bundle with --termux', { timeout: 60_000 }, () => {
  let root = '';
  let bundle = '';
  let env: NodeJS.ProcessEnv = {};
  let standins: Standins;
  let server: Loopback | null = null;
  let dataDir = '';

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'tg-termux-bundle-'));
    const built = await buildCli(join(root, 'build'));
    // The phone gets the one file.
    bundle = join(root, 'phone', 'tovik-gateway.mjs');
    // The guard lies beside the phone folder, not in it, so that folder holds nothing but the
    // bundle.
    await writeFile(join(root, 'guard.cjs'), GUARD);
    await mkdir(join(root, 'phone'));
    copyFileSync(built.bundle, bundle);
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  afterEach(async () => {
    await stopLeftService(dataDir, 'SIGKILL');
    await server?.close();
    server = null;
    await standins?.remove();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  async function prepare(): Promise<void> {
    standins = await installStandins();
    dataDir = await mkdtemp(join(tmpdir(), 'tg-termux-data-'));
    // Not inside Termux: --termux itself picks the phone.
    env = { PATH: standins.env['PATH'], HOME: dataDir, TERMUX_STANDIN_STATE: standins.state, NODE_OPTIONS: `--require ${join(root, 'guard.cjs')}` };
  }

  it('sends a queued message through termux-sms-send, reports it, and holds the wake lock and notification while the service runs', async () => {
    await prepare();
    // Only the first poll gets the message; without this flag every later poll would hand out
    // message 5 again.
    let listed = false;
    server = await startLoopback((req, res) => {
      if (req.path.endsWith('/pending-messages')) {
        // The text starts like an option and holds a shell substitution, a line break and Cyrillic
        // letters. It would arrive changed if it were passed as an argument, run through a shell
        // or decoded wrongly.
        const messages = listed ? [] : [{ id: 5, to: '+15550005', body: '-s 1 "$(reboot)"\nПривет', sim_slot: 1 }];
        listed = true;
        return reply(res, 200, JSON.stringify(messages));
      }
      reply(res, 200, '{}');
    });
    // With the credentials already in the store, `run` starts as a linked device and needs no link
    // step.
    writeFileSync(join(dataDir, 'store.json'), JSON.stringify({ device_id: 4, device_token: 'tok-4' }));

    const run = spawn(process.execPath, [bundle, 'run', '--termux', '--data-dir', dataDir, '--server', server.baseUrl], { stdio: 'pipe', cwd: join(root, 'phone'), env });
    let output = '';
    // setEncoding keeps a multi-byte character whole when it is split across two chunks. Both
    // streams go into one string, so the guard's line on stderr is found there too.
    run.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    run.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    // Listening starts at once, so an exit is not missed while the test waits for something else.
    const exited = new Promise<number | null>((resolve) => run.on('exit', resolve));
    try {
      // The server sees the report before the command has its answer and prints its line, so both
      // are awaited.
      await until(() => server!.requests.some((r) => r.path === '/api/messages/5/status') && output.includes('Message 5 '), 'the status report', 30_000);
      expect(server.requests.find((r) => r.path === '/api/messages/5/status')?.body).toBe('{"status":"sent"}');
      expect(output).toContain('Message 5 status updated successfully');
      // The rest pattern takes any further calls; it must be empty, which proves the message was
      // sent once.
      const [sent, ...again] = standins.calls('termux-sms-send');
      expect(again).toEqual([]);
      // The number and slot are arguments, but the text is not: it goes through stdin, as the next
      // check shows.
      expect(sent!.args).toEqual(['-n', '+15550005', '-s', '1']);
      expect(sent!.stdin.toString('utf8')).toBe('-s 1 "$(reboot)"\nПривет');

      await until(() => server!.requests.some((r) => r.path === '/api/devices/4/heartbeat'), 'a heartbeat', 30_000);
      expect(server.requests.find((r) => r.path === '/api/devices/4/heartbeat')?.body).toBe(
        '{"battery_level":80,"signal_strength":3,"status":"online","sim_cards":[{"slot_index":0,"phone_number":null,"operator":"Tovik Mobile","is_active":true}]}',
      );

      // The lock and the notification are separate commands and may take effect one after the
      // other, so the wait covers both.
      await until(() => standins.wakeLockHeld() && '999' in standins.notifications(), "the service's wake lock and notification", 30_000);
      expect(standins.notifications()['999']).toEqual({ title: 'Tovik Gateway Active', content: 'Ready to send SMS', ongoing: true });

      run.stdin.write('gateway\n');
      // The missing pid file is the sign that the service has finished. The checks after it do not
      // wait, so the notification and wake lock must be released before that file goes.
      await until(() => !existsSync(join(dataDir, 'service.pid')), 'the service to stop', 15_000);
      expect(standins.notifications()).toEqual({});
      expect(standins.wakeLockHeld()).toBe(false);
      run.stdin.write('quit\n');
      expect(await exited).toBe(0);
      expect(output).not.toContain('native module loaded');
    } finally {
      // Does nothing after a normal quit; after a failed check it keeps the command from running
      // on.
      run.kill('SIGKILL');
    }
  });

  it('links with the phone name from getprop and the polling-only marker', async () => {
    await prepare();
    server = await startLoopback((req, res) => {
      if (req.path === '/api/devices/link') return reply(res, 201, JSON.stringify({ id: 9, token: 'tok-9' }));
      reply(res, 404, '{}');
    });
    // Not spawnSync: the loopback server answers from this process's event loop.
    const link = spawn(process.execPath, [bundle, 'link', 'link-token-1', '--termux', '--data-dir', dataDir, '--server', server.baseUrl], { cwd: join(root, 'phone'), env });
    let stderr = '';
    link.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    const status = await new Promise<number | null>((resolve) => link.on('exit', resolve));
    // Checked before the status, so a failing command shows its error text and not just a number.
    expect(stderr).toBe('');
    expect(status).toBe(0);
    expect(server.requests.find((r) => r.path === '/api/devices/link')?.body).toBe(
      '{"token":"link-token-1","name":"Google Pixel 7","model":"Pixel 7","fcm_token":"device_polling_only"}',
    );
  });
});
