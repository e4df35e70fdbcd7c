// The node host with real processes: every service here is a detached
// `node --import tsx` process, and the UI side talks to it over service.sock.
// Real time throughout (fake timers cannot reach another process); waits are
// bounded polls for liveness, never performance assertions.

import { spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../ports.ts';
import { captureLog } from '#toolkit/log.ts';
import { startLoopback, reply, type Loopback } from '#testing/loopback.ts';
import { NodeServiceHost } from './service_host.ts';
import { ensureDataDir, pidAlive, readPid, socketAccepts } from './service_files.ts';
import { dataFolder, nextEvent, testHost, waitFor, type Cleanups } from '#testing/node/service_dirs.ts';
import { TEST_ENTRY_FILE, TEST_SERVICE_CONFIG } from '#testing/node/service_entry.ts';

const REPO = join(import.meta.dirname, '..', '..', '..');
const CLI = join(REPO, 'src', 'cli', 'main.ts');
const SERVER = 'http://127.0.0.1:9/api/';

const cleanups: Cleanups = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function host(dataDir: string, options: { serverUrl?: string; deviceFile?: string; real?: boolean } = {}): NodeServiceHost {
  return testHost(dataDir, cleanups, options);
}

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

function run(args: string[], options: { script?: string; env?: NodeJS.ProcessEnv } = {}): Promise<Run> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', options.script ?? CLI, ...args], { cwd: REPO, env: options.env ?? process.env });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

/** A pid that is surely dead: a process that left a listening socket behind at `socketPath` and was killed. */
async function deadPid(socketPath?: string): Promise<number> {
  const script = socketPath
    ? `require('net').createServer().listen(${JSON.stringify(socketPath)}, () => process.kill(process.pid, 'SIGKILL'))`
    : '';
  const child = spawn(process.execPath, ['-e', script]);
  await new Promise((resolve) => child.on('exit', resolve));
  return child.pid!;
}

async function serviceLog(dataDir: string): Promise<string[]> {
  return (await readFile(join(dataDir, 'service.log'), 'utf8')).split('\n').filter(Boolean);
}

describe('NodeServiceHost with a real service process', () => {
  it('starts a detached service, carries events both ways with their JSON kinds, and stops on stopService', async () => {
    const dir = await dataFolder(cleanups);
    const profile = join(dir, '..', 'phone.json');
    await writeFile(profile, '{"model":"Test"}');
    const h = host(dir, { deviceFile: profile });
    await h.configure(TEST_SERVICE_CONFIG);
    const stored = JSON.parse(await readFile(join(dir, 'service-config.json'), 'utf8'));
    expect(stored).toEqual({ ...TEST_SERVICE_CONFIG, serverUrl: SERVER, deviceFile: profile });
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(join(dir, 'service-config.json')).mode & 0o777).toBe(0o600);
    expect(await h.isRunning()).toBe(false);

    expect(await h.startService()).toBe(true);
    expect(await h.isRunning()).toBe(true);
    const pid = await readPid(join(dir, 'service.pid'));
    expect(pid !== null && pidAlive(pid)).toBe(true);
    expect(statSync(join(dir, 'service.pid')).mode & 0o777).toBe(0o600);

    // Service to UI.
    expect(await nextEvent(h, 'tick')).toEqual({ n: expect.any(Number) });

    // UI to service and back: kinds and key order survive the trip.
    const payload: JsonMap = { to: '+15550100', msgId: 7, simSlot: null, ratio: 1.5, ok: true, nested: { list: [1, 'two', null] } };
    const echoed = nextEvent(h, 'echoed');
    h.invoke('echo', payload);
    const back = await echoed;
    expect(JSON.stringify(back)).toBe(JSON.stringify(payload));
    expect(Number.isInteger(back?.['msgId'])).toBe(true);
    expect(back?.['simSlot']).toBeNull();

    const bare = nextEvent(h, 'noPayload');
    h.invoke('silent');
    expect(await bare).toBeUndefined();

    h.invoke('stopService');
    await waitFor(() => !existsSync(join(dir, 'service.pid')) && !existsSync(join(dir, 'service.sock')), 'the service files to go');
    await waitFor(() => !pidAlive(pid!), 'the service process to end');
    expect(await h.isRunning()).toBe(false);
    expect(await serviceLog(dir)).toEqual(['test entry started']);

    // A later start reconnects the same UI.
    expect(await h.startService()).toBe(true);
    const again = nextEvent(h, 'echoed');
    h.invoke('echo', { n: 1 });
    expect(await again).toEqual({ n: 1 });
    expect(await readPid(join(dir, 'service.pid'))).not.toBe(pid);
  });

  it.each(['a plain file', 'a socket nobody listens on'])('cleans a dead pid and %s left as service.sock', async (kind) => {
    const dir = await dataFolder(cleanups);
    const h = host(dir);
    await h.configure(TEST_SERVICE_CONFIG);
    const socket = join(dir, 'service.sock');
    const dead = kind === 'a plain file' ? await deadPid() : await deadPid(socket);
    if (kind === 'a plain file') await writeFile(socket, 'not a socket');
    expect(statSync(socket).isSocket()).toBe(kind !== 'a plain file');
    await writeFile(join(dir, 'service.pid'), `${dead}\n`);

    expect(await h.isRunning()).toBe(false);
    expect(await h.startService()).toBe(true);
    const pid = await readPid(join(dir, 'service.pid'));
    expect(pid).not.toBe(dead);
    expect(pid !== null && pidAlive(pid)).toBe(true);
    expect(await nextEvent(h, 'tick')).toBeDefined();
  });

  it('refuses a second service while one runs, and leaves the first alone', async () => {
    const dir = await dataFolder(cleanups);
    const h = host(dir);
    await h.configure(TEST_SERVICE_CONFIG);
    await h.startService();
    const pid = await readPid(join(dir, 'service.pid'));

    const second = await run(['--data-dir', dir, '--server', SERVER], { script: TEST_ENTRY_FILE });
    expect(second).toEqual({ code: 1, stdout: '', stderr: `tovik-gateway service: a service is already running for ${dir} (pid ${pid})\n` });

    expect(await readPid(join(dir, 'service.pid'))).toBe(pid);
    const echoed = nextEvent(h, 'echoed');
    h.invoke('echo', { still: 'here' });
    expect(await echoed).toEqual({ still: 'here' });
  });

  it('lets exactly one of several services started at once over stale files take the folder', async () => {
    const dir = await dataFolder(cleanups);
    await ensureDataDir(dir);
    await writeFile(join(dir, 'service.pid'), `${await deadPid()}\n`);
    // No timer decides who won: a refusal on a busy machine can take seconds, so the
    // test waits for the three refusals and then for the survivor to own the folder.
    const children = Array.from({ length: 4 }, () => {
      const child = spawn(process.execPath, ['--import', 'tsx', TEST_ENTRY_FILE, '--data-dir', dir, '--server', SERVER], { stdio: 'ignore' });
      cleanups.push(async () => void child.kill('SIGTERM'));
      return child;
    });
    const exits: (number | null)[] = [];
    for (const child of children) child.on('exit', (code) => exits.push(code));
    await waitFor(() => exits.length >= 3, 'three of the services to refuse');
    expect(exits.slice(0, 3)).toEqual([1, 1, 1]);
    const survivors = children.filter((child) => child.exitCode === null && child.signalCode === null);
    expect(survivors).toHaveLength(1);
    await waitFor(async () => (await readPid(join(dir, 'service.pid'))) === survivors[0]!.pid, 'the survivor to own the pid file');
    await waitFor(() => socketAccepts(join(dir, 'service.sock')), 'the survivor to listen');
    expect(exits).toHaveLength(3);
  });

  it('outlives the UI process that started it; a UI started later receives its events', async () => {
    const dir = await dataFolder(cleanups);
    const ui = await run([dir], { script: join(import.meta.dirname, '../../testing/node/ui_process.ts') });
    expect(ui).toMatchObject({ code: 0, stdout: 'started true\n' });

    const pid = await readPid(join(dir, 'service.pid'));
    expect(pid !== null && pidAlive(pid)).toBe(true);
    const later = host(dir);
    const tick = nextEvent(later, 'tick');
    await later.configure(TEST_SERVICE_CONFIG); // connects; no start needed
    expect(await tick).toEqual({ n: expect.any(Number) });
  });

  it('hears a service started after it, and one started anew after a crash', async () => {
    const dir = await dataFolder(cleanups);
    const h = host(dir);
    await h.configure(TEST_SERVICE_CONFIG);
    expect(await h.isRunning()).toBe(false);

    // Started by hand, as after a boot: not by this UI.
    const byHand = () =>
      spawn(process.execPath, ['--import', 'tsx', TEST_ENTRY_FILE, '--data-dir', dir, '--server', SERVER], { detached: true, stdio: 'ignore' });
    const first = byHand();
    first.unref();
    expect(await nextEvent(h, 'tick')).toMatchObject({ n: expect.any(Number) });

    first.kill('SIGKILL');
    await waitFor(() => !pidAlive(first.pid!), 'the first service to die');
    const second = byHand();
    second.unref();
    await waitFor(async () => (await readPid(join(dir, 'service.pid'))) === second.pid, 'the second service to claim the folder');
    expect(await nextEvent(h, 'tick')).toMatchObject({ n: expect.any(Number) });
  });

  it('honours a stopService that arrives with the hello, before the entry has subscribed', async () => {
    const dir = await dataFolder(cleanups);
    const service = spawn(
      process.execPath,
      ['--import', 'tsx', TEST_ENTRY_FILE, '--data-dir', dir, '--server', SERVER, '--await-ui', '5000'],
      { detached: true, stdio: 'ignore' },
    );
    service.unref();
    await waitFor(() => socketAccepts(join(dir, 'service.sock')), 'the service to accept');
    // One write: the entry only starts after the hello, so the stop comes before its subscription.
    const socket = connect(join(dir, 'service.sock'));
    await new Promise((resolve) => socket.once('connect', resolve));
    socket.write(`${JSON.stringify({ hello: 'ui' })}\n${JSON.stringify({ event: 'stopService' })}\n`);
    await waitFor(() => !existsSync(join(dir, 'service.pid')), 'the service to stop');
    socket.destroy();
  });

  it('gives each bad line on the socket one log line and goes on; events reach every connected UI', async () => {
    const dir = await dataFolder(cleanups);
    const h = host(dir);
    await h.configure(TEST_SERVICE_CONFIG);
    await h.startService();

    const raw: Socket = connect(join(dir, 'service.sock'));
    cleanups.push(async () => void raw.destroy());
    let received = '';
    raw.setEncoding('utf8');
    raw.on('data', (chunk: string) => (received += chunk));
    await new Promise((resolve) => raw.once('connect', resolve));
    raw.write(
      [
        // Events go to the connections that said hello: the UIs.
        JSON.stringify({ hello: 'ui' }),
        'hello',
        '[1,2]',
        '{"event":5}',
        '{"event":"echo","payload":[1]}',
        '{"push":"wake"}',
        '{"other":1}',
        '{"event":"fail"}',
        '',
        '{"event":"echo","payload":{"b":1,"a":null}}',
        '{"event":"echo","payload":{"c":2}}',
      ].join('\n') + '\n',
    );
    const echoes: unknown[] = [];
    h.on('echoed', (payload) => void echoes.push(payload));
    await waitFor(() => echoes.length === 2, 'both echoes at the host');
    expect(echoes).toEqual([{ b: 1, a: null }, { c: 2 }]);
    // The two echoes go out in one turn: the host, which takes batches, gets them in
    // an array line; the plain hello gets one object a line, as an earlier UI expects.
    await waitFor(() => received.includes('"c":2'), 'the echoes on the raw connection');
    expect(received.split('\n').filter((line) => line.includes('"echoed"'))).toEqual([
      '{"event":"echoed","payload":{"b":1,"a":null}}',
      '{"event":"echoed","payload":{"c":2}}',
    ]);

    expect((await serviceLog(dir)).slice(1)).toEqual([
      'Ignored a malformed line on the service socket: not JSON (5 bytes)',
      'Ignored a malformed line on the service socket: not a JSON object',
      'Ignored a malformed line on the service socket: "event" is not text',
      'Ignored a malformed line on the service socket: "payload" of echo is not a JSON object',
      'Ignored a malformed line on the service socket: "push" is not a JSON object',
      'Ignored a malformed line on the service socket: neither "event" nor "push"',
      'Unhandled error in listener of event fail: Error: listener failed on purpose',
    ]);
    expect(await h.isRunning()).toBe(true);
  });

  it('logs a listener that throws, on either side, once, and still calls the next one', async () => {
    const dir = await dataFolder(cleanups);
    const h = host(dir);
    await h.configure(TEST_SERVICE_CONFIG);
    await h.startService();
    h.on('echoed', () => {
      throw new Error('UI listener failed on purpose');
    });
    const echoed = nextEvent(h, 'echoed');
    const heard = nextEvent(h, 'failHeard');
    const { lines, stop } = captureLog();
    try {
      h.invoke('fail');
      h.invoke('echo', { n: 1 });
      expect(await heard).toBeUndefined();
      expect(await echoed).toEqual({ n: 1 });
    } finally {
      stop();
    }
    expect(lines).toEqual(['Unhandled error in listener of event echoed: Error: UI listener failed on purpose']);
    expect((await serviceLog(dir)).filter((line) => line.includes('listener'))).toEqual([
      'Unhandled error in listener of event fail: Error: listener failed on purpose',
    ]);
  });

  it('rejects a start that fails, naming service.log and its last line', async () => {
    const dir = await dataFolder(cleanups);
    const h = host(dir, { deviceFile: join(dir, 'missing.json') });
    await h.configure(TEST_SERVICE_CONFIG);
    await expect(h.startService()).rejects.toThrow(
      new RegExp(`^The service exited with code 2 before it accepted connections; see ${join(dir, 'service.log')} \\(last line: tovik-gateway service: cannot read the device profile`),
    );
    expect(await h.isRunning()).toBe(false);
  });

  it('fails at once, naming the limit, when the socket path would be too long', async () => {
    const long = join('/tmp', 'x'.repeat(100));
    expect(() => host(long)).toThrow(`The service socket path ${long}/service.sock is 118 bytes long, but Unix socket paths are limited to 107 bytes: choose a shorter data folder`);
    const service = await run(['service', '--data-dir', long, '--server', SERVER]);
    expect(service.code).toBe(1);
    expect(service.stderr).toContain('Unix socket paths are limited to 107 bytes');
    expect(existsSync(long)).toBe(false);
  });
});

describe('tovik-gateway push', () => {
  it('delivers one push message to the running service', async () => {
    const dir = await dataFolder(cleanups);
    const h = host(dir);
    await h.configure(TEST_SERVICE_CONFIG);
    await h.startService();
    const pushed = nextEvent(h, 'pushed');
    expect(await run(['push', '{"kind":"wake","n":1}', '--data-dir', dir])).toEqual({ code: 0, stdout: '', stderr: '' });
    expect(await pushed).toEqual({ kind: 'wake', n: 1 });

    const empty = nextEvent(h, 'pushed');
    expect((await run(['push', '--data-dir', dir])).code).toBe(0);
    expect(await empty).toEqual({});
  });

  it.each([
    { args: ['[1]'], code: 2, stderr: `tovik-gateway push: DATA_JSON must be a JSON object, such as '{"kind":"wake"}'\n` },
    { args: ['{oops'], code: 2, stderr: 'tovik-gateway push: DATA_JSON is not valid JSON: {oops\n' },
    { args: ['{}', 'extra'], code: 2, stderr: 'tovik-gateway push: unexpected argument extra\n' },
    { args: ['{}'], code: 1, stderr: 'tovik-gateway push: no service is running for DIR (nothing accepts on DIR/service.sock)\n' },
  ])('exits $code for $args', async ({ args, code, stderr }) => {
    const dir = await dataFolder(cleanups);
    const result = await run(['push', ...args, '--data-dir', dir]);
    expect(result).toEqual({ code, stdout: '', stderr: stderr.replaceAll('DIR', dir) });
  });

  it('is dropped with a log line when the device has no push support', async () => {
    const dir = await dataFolder(cleanups);
    const profile = join(dir, '..', 'nopush.json');
    await writeFile(profile, '{"push":{"available":false}}');
    const h = host(dir, { deviceFile: profile });
    await h.configure(TEST_SERVICE_CONFIG);
    await h.startService();
    expect((await run(['push', '{}', '--data-dir', dir])).code).toBe(0);
    await waitFor(async () => (await serviceLog(dir)).length > 1, 'the log line');
    expect(await serviceLog(dir)).toEqual(['test entry started', 'Simulated push message dropped: the device profile has no push support']);
  });
});

describe('tovik-gateway service with the gateway entry', () => {
  let server: Loopback;
  afterEach(async () => server?.close());

  async function linkedFolder(): Promise<string> {
    const dir = await dataFolder(cleanups);
    await ensureDataDir(dir);
    await writeFile(join(dir, 'store.json'), JSON.stringify({ device_id: 7, device_token: 'tok-1' }));
    return dir;
  }

  it('polls at start and on a push, and forwards new messages to the connected UI as sendSms', async () => {
    server = await startLoopback();
    let calls = 0;
    server.handle((req, res) => {
      // No push stream here: the service asks once, then counts on the push command.
      if (req.path.startsWith('/sim/push/')) return reply(res, 404, '{"message":"Not found"}');
      // The first poll finds nothing yet; the push poll finds the messages.
      reply(res, 200, ++calls === 1 ? '[]' : JSON.stringify([
        { id: 11, to: '+15550001', body: 'first', sim_slot: 1 },
        { id: 12, to: '+15550002', body: 'second' },
      ]));
    });
    const dir = await linkedFolder();
    const h = host(dir, { serverUrl: server.baseUrl, real: true });
    const sent: (JsonMap | undefined)[] = [];
    h.on('sendSms', (payload) => void sent.push(payload));
    await h.configure(TEST_SERVICE_CONFIG);
    await h.startService();
    const polls = () => server.requests.filter((request) => request.path.startsWith('/api/'));
    await waitFor(() => polls().length === 1, 'the first poll');
    await waitFor(async () => (await serviceLog(dir)).length > 0, 'the push client\'s line');

    expect((await run(['push', '{"kind":"wake"}', '--data-dir', dir])).code).toBe(0);
    await waitFor(() => sent.length === 2, 'two sendSms events');
    expect(sent.map((p) => JSON.stringify(p))).toEqual([
      '{"to":"+15550001","body":"first","msgId":11,"simSlot":1}',
      '{"to":"+15550002","body":"second","msgId":12,"simSlot":null}',
    ]);
    expect(polls()[1]).toMatchObject({ method: 'GET', path: '/api/devices/7/pending-messages', headers: { authorization: 'Bearer tok-1' } });

    const pid = await readPid(join(dir, 'service.pid'));
    h.invoke('stopService');
    await waitFor(() => !pidAlive(pid!) && !existsSync(join(dir, 'service.sock')), 'the service to stop');
    expect(await serviceLog(dir)).toEqual([
      `Push: ${new URL('/sim/push/', server.baseUrl).href} answered 404 (application/json), not a push stream; this server cannot wake the phone, which polls every 30 s`,
      'FCM Message received: {"kind":"wake"}',
      'Processing message 11 to +15550001',
      'Processing message 12 to +15550002',
    ]);
  });

  it('started by hand while a UI runs, forwards its first poll to that UI', async () => {
    server = await startLoopback((_req, res) => reply(res, 200, JSON.stringify([{ id: 5, to: '+15550005', body: 'first poll' }])));
    const dir = await linkedFolder();
    const h = host(dir, { serverUrl: server.baseUrl });
    const sent = nextEvent(h, 'sendSms');
    await h.configure(TEST_SERVICE_CONFIG);

    const child = spawn(process.execPath, ['--import', 'tsx', CLI, 'service', '--data-dir', dir, '--server', server.baseUrl], { cwd: REPO, stdio: 'ignore' });
    cleanups.push(async () => void (child.exitCode === null && child.kill('SIGTERM')));
    expect(await sent).toEqual({ to: '+15550005', body: 'first poll', msgId: 5, simSlot: null });
  });

  it('started alone, as after a boot, keeps its first poll\'s sendSms for the first UI that connects', async () => {
    server = await startLoopback((_req, res) => reply(res, 200, JSON.stringify([{ id: 6, to: '+15550006', body: 'after boot' }])));
    const dir = await linkedFolder();
    const child = spawn(process.execPath, ['--import', 'tsx', CLI, 'service', '--data-dir', dir, '--server', server.baseUrl], {
      cwd: REPO,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    cleanups.push(async () => void (child.exitCode === null && child.kill('SIGTERM')));
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // The poll after its wait for a UI has forwarded the message to nobody yet.
    await waitFor(() => out.includes('Processing message 6 to +15550006'), 'the first poll');

    // A push command's connection is no UI: the event is not handed to it.
    expect((await run(['push', '{}', '--data-dir', dir])).code).toBe(0);
    const h = host(dir, { serverUrl: server.baseUrl });
    const sent: (JsonMap | undefined)[] = [];
    h.on('sendSms', (payload) => void sent.push(payload));
    await h.configure(TEST_SERVICE_CONFIG);
    await waitFor(() => sent.length > 0, 'the kept sendSms');
    expect(sent).toEqual([{ to: '+15550006', body: 'after boot', msgId: 6, simSlot: null }]);
  });

  it('started alone, as after a boot, uses the server the UI configured', async () => {
    server = await startLoopback((_req, res) => reply(res, 200, '[]'));
    const dir = await linkedFolder();
    await host(dir, { serverUrl: server.baseUrl }).configure(TEST_SERVICE_CONFIG);

    const env = { ...process.env };
    delete env['TOVIK_SERVER_URL'];
    const child = spawn(process.execPath, ['--import', 'tsx', CLI, 'service', '--data-dir', dir], { cwd: REPO, env, stdio: 'ignore' });
    cleanups.push(async () => void (child.exitCode === null && child.kill('SIGTERM')));
    const polls = () => server.requests.filter((request) => request.path.startsWith('/api/'));
    await waitFor(() => polls().length > 0, 'a poll of the configured server');
    expect(polls()[0]!.path).toBe('/api/devices/7/pending-messages');

    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    expect(child.exitCode).toBe(0);
    expect(existsSync(join(dir, 'service.pid')) || existsSync(join(dir, 'service.sock'))).toBe(false);
  });
});
