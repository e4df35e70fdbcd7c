// Gateway server throughput: messages queued through the API (POST /api/messages)
// until the headless phone (`tovik-gateway run`, with its detached service process)
// has polled them, sent them on the simulated phone and reported each one "sent".
// The same work runs against the bare in-memory server (bench/server_bare.ts), each
// server in its own process, alternating, several runs per size; the ratio is our
// server's time over the bare one's.
//
//   node --import tsx bench/server.ts [RUNS]
//
// Per run: a fresh server and a fresh phone; the phone links, starts and is idle;
// 300 messages go through untimed to warm both up; then the clock starts, N messages
// are queued (16 requests in flight), one push wakes the phone, and the clock stops
// when the server lists nothing pending.
// What to expect (a shared developer machine): the headless phone's side (log lines,
// one simulated SMS and one status request per message) bounds both at 1,000-1,800
// messages/s. At 10,000 messages the gateway server takes about 1.4-1.6x the bare
// server's time: each message costs it an SQLite insert and update behind Fastify's
// routing and validation, some 0.2-0.3 ms in all. Runs of 1,000 last about a second,
// so their ratio swings with the machine's load (0.8-2.4x seen). A ratio that grows
// with N means a per-message cost grew with the queue (a scan instead of an index).

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Pool } from 'undici';
import { pushCommand } from '../src/cli/push.ts';
import { spread } from './stats.ts';

const ROOT = join(import.meta.dirname, '..');
const SIZES = [1_000, 10_000];
const RUNS = Number(process.argv[2] ?? 3);
const IN_FLIGHT = 16;
// Sent through the same road before the clock starts, so neither server is timed cold.
const WARM_UP = 300;
const DEADLINE_MS = 15 * 60_000;

const children = new Set<ChildProcess>();
const watchdog = setTimeout(() => {
  process.stderr.write(`bench/server: no result within ${DEADLINE_MS / 60_000} min\n`);
  for (const child of children) child.kill('SIGKILL');
  process.exit(1);
}, DEADLINE_MS);

function start(args: string[], ready: RegExp): Promise<{ child: ChildProcess; match: RegExpExecArray; exited: Promise<unknown> }> {
  const child = spawn(process.execPath, args, { cwd: ROOT, stdio: ['pipe', 'pipe', 'pipe'] });
  children.add(child);
  const exited = new Promise((resolve) => child.on('exit', resolve)).finally(() => children.delete(child));
  let output = '';
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = ready.exec(output);
      if (match) {
        child.stdout!.off('data', onData);
        // Kept flowing: a full pipe would stall the child.
        child.stdout!.resume();
        resolve({ child, match, exited });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('exit', () => reject(new Error(`${args.join(' ')} ended early:\n${output}`)));
  });
}

type Kind = 'tovik' | 'bare';

async function startServer(kind: Kind, dir: string) {
  const args =
    kind === 'tovik'
      ? ['--import', 'tsx', 'server/main.ts', '--port', '0', '--data-dir', join(dir, 'server'), '--no-build']
      : ['--import', 'tsx', 'bench/server_bare.ts'];
  const { child, match, exited } = await start(args, kind === 'tovik' ? /^Dashboard: http:\/\/127\.0\.0\.1:(\d+)\//m : /^Listening: (\d+)$/m);
  return { child, exited, origin: `http://127.0.0.1:${match[1]}` };
}

async function json(pool: Pool, method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown> {
  const answer = await pool.request({
    method,
    path,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const data: unknown = await answer.body.json();
  if (answer.statusCode >= 300) throw new Error(`${method} ${path}: ${answer.statusCode} ${JSON.stringify(data)}`);
  return data;
}

async function oneRun(kind: Kind, count: number): Promise<number> {
  const dir = await mkdtemp(join(tmpdir(), `tgs-bench-${kind}-`));
  const phoneDir = join(dir, 'phone');
  const server = await startServer(kind, dir);
  const pool = new Pool(server.origin, { connections: IN_FLIGHT });
  let run: Awaited<ReturnType<typeof start>> | null = null;
  try {
    // Linked as a phone links: a code from the server, then the link request.
    const code = kind === 'tovik' ? ((await json(pool, 'POST', '/api/link-tokens')) as { token: string }).token : 'any';
    const linked = (await json(pool, 'POST', '/api/devices/link', { token: code, name: 'Bench Phone', model: 'Phone', fcm_token: 'bench-push' })) as { id: number; token: string };
    await writeFile(join(dir, 'profile.json'), JSON.stringify({ battery: 80, signal: 3, connectivity: 'wifi' }));
    await mkdir(phoneDir, { recursive: true, mode: 0o700 });
    await writeFile(join(phoneDir, 'store.json'), JSON.stringify({ device_id: linked.id, device_token: linked.token }));
    run = await start(
      ['bin/tovik-gateway', 'run', '--data-dir', phoneDir, '--server', `${server.origin}/api/`, '--device', join(dir, 'profile.json')],
      /^Heartbeat sent successfully$/m,
    );
    // Idle and listening: the service answers a push (its set-up poll found nothing).
    while (!existsSync(join(phoneDir, 'service.sock'))) await new Promise((resolve) => setTimeout(resolve, 50));
    await new Promise((resolve) => setTimeout(resolve, 500));

    let sent = 0;
    const queueAndSend = async (count: number) => {
      let next = 0;
      await Promise.all(
        Array.from({ length: IN_FLIGHT }, async () => {
          while (next < count) {
            const i = sent + next++;
            await json(pool, 'POST', '/api/messages', { to: `+1555${String(i).padStart(7, '0')}`, body: `Bench message ${i}: your code is ${100000 + i}` });
          }
        }),
      );
      sent += count;
      if ((await pushCommand(['{"type":"wake"}', '--data-dir', phoneDir])) !== 0) throw new Error('the push was not delivered');
      while (((await json(pool, 'GET', '/api/messages?status=pending&limit=1')) as unknown[]).length > 0) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    };
    await queueAndSend(WARM_UP);
    const started = performance.now();
    await queueAndSend(count);
    return performance.now() - started;
  } finally {
    if (run) {
      run.child.stdin!.write('quit\n');
      await run.exited;
    }
    // `run` leaves the service process behind, as a phone would: stop it by its pid.
    const pidFile = join(phoneDir, 'service.pid');
    if (existsSync(pidFile)) {
      const pid = Number(await readFile(pidFile, 'utf8'));
      try {
        process.kill(pid, 'SIGTERM');
        while (existsSync(pidFile)) await new Promise((resolve) => setTimeout(resolve, 20));
      } catch {
        // already gone
      }
    }
    await pool.close();
    server.child.kill('SIGTERM');
    await server.exited;
    await rm(dir, { recursive: true, force: true });
  }
}

const rate = (count: number, ms: number) => Math.round(count / (ms / 1000)).toLocaleString('en-US');

process.stdout.write(`queued via POST /api/messages -> sent via tovik-gateway run; ${RUNS} runs each, messages/s (min / median / max)\n`);
for (const count of SIZES) {
  const times: Record<Kind, number[]> = { tovik: [], bare: [] };
  for (let i = 0; i < RUNS; i++) {
    // Alternating, so drift on the machine falls on both alike.
    for (const kind of i % 2 === 0 ? (['tovik', 'bare'] as const) : (['bare', 'tovik'] as const)) times[kind].push(await oneRun(kind, count));
  }
  for (const kind of ['tovik', 'bare'] as const) {
    const s = spread(times[kind]);
    // The slowest time is the lowest rate.
    process.stdout.write(
      `${String(count).padStart(6)} messages  ${kind === 'tovik' ? 'gateway server' : 'bare in-memory'}  ${rate(count, s.max).padStart(7)} / ${rate(count, s.median).padStart(7)} / ${rate(count, s.min).padStart(7)}  (median ${(s.median / 1000).toFixed(2)} s)\n`,
    );
  }
  process.stdout.write(`${String(count).padStart(6)} messages  ratio (median time, gateway / bare)  ${(spread(times.tovik).median / spread(times.bare).median).toFixed(2)}x\n`);
}
clearTimeout(watchdog);
