// What syncing every commit costs the gateway server: the same requests against
// the server answering each write once its commit is synced (SYNCED, how it runs: an
// answered write survives a power cut) and as soon as it is made (NORMAL, the
// baseline: a power cut may lose the last commits).
// Each server in its own process with its own data folder on the disk of the
// repository (.tmp/), alternating, several runs.
//
//   node --import tsx bench/sqlite_sync.ts [RUNS] [MESSAGES]
//
// Per run: a fresh server, one linked phone, then MESSAGES times one queued message
// (POST /api/messages) and its status report, one request at a time, so each
// request waits for its own commit. Printed: write requests per second (min /
// median / max) and the ratio of the median times, SYNCED over NORMAL.
// What to expect: on this project's virtual disk (ext4) a write request took 0.77 ms
// with NORMAL and 1.43 ms synced (1.85x, some 700 write requests/s one at a time);
// the difference is the fsync, so it grows on slow disks and vanishes on tmpfs.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Pool } from 'undici';
import { spread } from './stats.ts';

const ROOT = join(import.meta.dirname, '..');
const RUNS = Number(process.argv[2] ?? 5);
const MESSAGES = Number(process.argv[3] ?? 300);
const MODES = ['SYNCED', 'NORMAL'] as const;
type Mode = (typeof MODES)[number];

function startServer(mode: Mode, dir: string): Promise<{ child: ChildProcess; port: string; exited: Promise<unknown> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/sqlite_sync_server.ts', mode, dir], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  const exited = new Promise((resolve) => child.on('exit', resolve));
  let output = '';
  return new Promise((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /^Listening: (\d+)$/m.exec(output);
      if (match) resolve({ child, port: match[1]!, exited });
    });
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('exit', () => reject(new Error(`server ${mode} ended early:\n${output}`)));
  });
}

async function post(pool: Pool, path: string, body: unknown, headers: Record<string, string> = {}): Promise<Record<string, unknown>> {
  const answer = await pool.request({ method: 'POST', path, headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
  const data = (await answer.body.json()) as Record<string, unknown>;
  if (answer.statusCode >= 300) throw new Error(`${path}: ${answer.statusCode} ${JSON.stringify(data)}`);
  return data;
}

/** Seconds for MESSAGES queued messages and their reports. */
async function run(mode: Mode, base: string): Promise<number> {
  const dir = await mkdtemp(join(base, `${mode.toLowerCase()}-`));
  const { child, port, exited } = await startServer(mode, dir);
  const pool = new Pool(`http://127.0.0.1:${port}`, { connections: 1 });
  try {
    const code = await post(pool, '/api/link-tokens', {});
    const phone = await post(pool, '/api/devices/link', { token: code['token'], name: 'Bench Phone', model: 'Phone', fcm_token: 'sim-bench' });
    const auth = { authorization: `Bearer ${String(phone['token'])}` };
    const started = performance.now();
    for (let i = 0; i < MESSAGES; i++) {
      const message = await post(pool, '/api/messages', { to: '+15550123', body: `message ${i}` });
      await post(pool, `/api/messages/${String(message['id'])}/status`, { status: 'sent' }, auth);
    }
    return (performance.now() - started) / 1000;
  } finally {
    await pool.close();
    child.kill('SIGTERM');
    await exited;
  }
}

await mkdir(join(ROOT, '.tmp'), { recursive: true });
const base = await mkdtemp(join(ROOT, '.tmp', 'bench-sync-'));
const times: Record<Mode, number[]> = { SYNCED: [], NORMAL: [] };
try {
  for (let i = 0; i < RUNS; i++) for (const mode of MODES) times[mode].push(await run(mode, base));
} finally {
  await rm(base, { recursive: true, force: true });
}
const requests = MESSAGES * 2;
const rate = (seconds: number) => (requests / seconds).toFixed(0);
process.stdout.write(`${MESSAGES} messages queued and reported (${requests} write requests, one at a time); ${RUNS} runs each, requests/s (min / median / max)\n`);
for (const mode of MODES) {
  const s = spread(times[mode]);
  process.stdout.write(`${mode.padEnd(6)}  ${rate(s.max).padStart(6)} / ${rate(s.median).padStart(6)} / ${rate(s.min).padStart(6)}  (median ${((s.median / requests) * 1000).toFixed(2)} ms a request)\n`);
}
process.stdout.write(`ratio (median time, SYNCED / NORMAL)  ${(spread(times.SYNCED).median / spread(times.NORMAL).median).toFixed(2)}x\n`);
