// CLI start-up: how long `tovik-gateway` takes from exec to doing its job, run as
// users run it (bin/tovik-gateway on the bundle that `npm ci` builds), from the
// sources through tsx (TOVIK_FROM_SOURCES=1), and as a bare script that does the same
// necessary work (bench/cli_startup_bare.mjs, plain `node`):
//
//   run      exec to the first heartbeat arriving at a loopback server (a linked
//            phone, a fresh data folder each time; bare: read store.json, one POST)
//   --help   exec to exit (bare: print the usage text)
//   push     exec to exit, delivering one line to a listening service socket (bare:
//            connect, write the line)
//
//   node --import tsx bench/cli_startup.ts
//
// It builds the bundle first, so the figures are those of the current sources.
// Prints min/median/max over RUNS runs of each (taken in turns, after one warm-up
// each), the ratio of the medians to the bare script's, and peak memory (VmHWM: for
// run at its first heartbeat; for --help and push over the whole process, through
// /usr/bin/time). What to expect on a developer machine: bare about 75-130 ms for
// each; the bundle 1.4-1.6x bare to the first heartbeat (about 53 MiB against 44) and
// 1.1-1.3x for --help and push (46 MiB); the sources through tsx 4.5-5x and 2.6-3.2x
// (75-95 MiB). What the bundle still adds is compiling its 0.5 MiB, Node's modules
// that undici and the command load beyond node:http, and undici's own set-up. A
// bundle ratio that grows means start-up work crept in before the first request (a
// module that does work on import, a package that is large to parse).

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer as createHttpServer } from 'node:http';
import { createServer as createSocketServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildCli } from '../scripts/build_cli.ts';
import { formatSpread, median } from './stats.ts';
import { memoryKiB } from './proc_memory.ts';

const RUNS = 15;
const MEMORY_RUNS = 3;
const DEADLINE_MS = 15_000;
const ROOT = join(import.meta.dirname, '..');
const BIN = join(ROOT, 'bin', 'tovik-gateway');
const BARE = join(ROOT, 'bench', 'cli_startup_bare.mjs');
const TOKEN = 'bench-token';

type Variant = 'bare' | 'bundle' | 'sources';
const VARIANTS: readonly Variant[] = ['bare', 'bundle', 'sources'];

interface Sample {
  ms: number;
  peakKiB: number;
}

const built = await buildCli();
const root = await mkdtemp('/tmp/tg-start-');

function command(variant: Variant, bareArgs: string[], args: string[]): { argv: string[]; env: NodeJS.ProcessEnv } {
  if (variant === 'bare') return { argv: [BARE, ...bareArgs], env: process.env };
  return { argv: [BIN, ...args], env: { ...process.env, TOVIK_FROM_SOURCES: variant === 'sources' ? '1' : '' } };
}

const peakKiB = (pid: number | undefined): number => memoryKiB(pid, 'VmHWM');

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code, signal) => (code === 0 ? resolve() : reject(new Error(`exited with ${signal ?? `code ${code}`}`))));
  });
}

function withDeadline<T>(what: string, promise: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout;
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`${what}: nothing within ${DEADLINE_MS / 1000} s`)), DEADLINE_MS)));
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

// ---- run: exec to the first heartbeat --------------------------------------

let onHeartbeat: (() => void) | null = null;
const gateway = createHttpServer((req, res) => {
  req.resume();
  req.on('end', () => {
    if (req.method === 'POST' && /\/heartbeat$/.test(req.url ?? '')) onHeartbeat?.();
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(req.method === 'GET' ? '[]' : '{}');
  });
});
await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
const baseUrl = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/api/`;
let runCount = 0;

async function firstHeartbeat(variant: Variant): Promise<Sample> {
  const dataDir = join(root, `run-${++runCount}`);
  const deviceFile = join(root, 'phone.json');
  await writeFile(deviceFile, JSON.stringify({ battery: 80, signal: 3, connectivity: 'wifi', simCards: [], sms: { delayMs: 0 } }));
  await mkdir(dataDir, { mode: 0o700 });
  await writeFile(join(dataDir, 'store.json'), JSON.stringify({ device_id: 1, device_token: TOKEN }), { mode: 0o600 });
  const { argv, env } = command(variant, ['heartbeat', dataDir, baseUrl], ['run', '--data-dir', dataDir, '--server', baseUrl, '--device', deviceFile]);
  let sample: Sample | null = null;
  let child: ChildProcess | null = null;
  const arrived = new Promise<void>((resolve) => {
    onHeartbeat = () => {
      // Read while the process waits for the answer: its peak up to its first request.
      sample ??= { ms: performance.now() - started, peakKiB: peakKiB(child?.pid) };
      resolve();
    };
  });
  const started = performance.now();
  child = spawn(process.execPath, argv, { env, stdio: ['pipe', 'ignore', 'inherit'] });
  try {
    await withDeadline(`${variant} run`, Promise.race([arrived, exited(child).then(() => Promise.reject(new Error('ended before its heartbeat')))]));
  } finally {
    onHeartbeat = null;
    await stopRun(variant, child, dataDir);
  }
  return sample!;
}

/** Ends the run and the service it started, which would otherwise live on. */
async function stopRun(variant: Variant, child: ChildProcess, dataDir: string): Promise<void> {
  child.kill('SIGKILL');
  if (variant === 'bare') return;
  const pidFile = join(dataDir, 'service.pid');
  // The run starts its service about when it sends its first heartbeat: wait for the pid.
  const until = Date.now() + 5_000;
  while (!existsSync(pidFile) && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 20));
  const pid = existsSync(pidFile) ? Number(readFileSync(pidFile, 'utf8')) : NaN;
  if (!Number.isInteger(pid) || pid <= 0) return;
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

// ---- --help and push: exec to exit -----------------------------------------

const pushDir = join(root, 'push');
await mkdir(pushDir, { mode: 0o700 });
const socketPath = join(pushDir, 'service.sock');
let pushLines = 0;
const service = createSocketServer((socket) => {
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => (pushLines += chunk.split('\n').length - 1));
  socket.on('error', () => socket.destroy());
});
await new Promise<void>((resolve) => service.listen(socketPath, resolve));

function exitArgs(name: 'help' | 'push', variant: Variant): { argv: string[]; env: NodeJS.ProcessEnv } {
  return name === 'help' ? command(variant, ['help'], ['--help']) : command(variant, ['push', socketPath], ['push', '{}', '--data-dir', pushDir]);
}

async function toExit(name: 'help' | 'push', variant: Variant): Promise<Sample> {
  const { argv, env } = exitArgs(name, variant);
  const started = performance.now();
  const child = spawn(process.execPath, argv, { env, stdio: ['ignore', 'ignore', 'ignore'] });
  await withDeadline(`${variant} ${name}`, exited(child));
  return { ms: performance.now() - started, peakKiB: NaN };
}

/** Peak memory of a whole short process, from /usr/bin/time; NaN without it. */
async function wholePeakKiB(name: 'help' | 'push', variant: Variant): Promise<number> {
  if (!existsSync('/usr/bin/time')) return NaN;
  const { argv, env } = exitArgs(name, variant);
  // Not spawnSync: the push's socket is served by this process's event loop.
  const child = spawn('/usr/bin/time', ['-f', '%M', process.execPath, ...argv], { env, stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  await withDeadline(`${variant} ${name} under /usr/bin/time`, exited(child));
  return Number(stderr.trim().split('\n').at(-1));
}

// ---- measuring and printing ------------------------------------------------

type Case = { label: string; measure: (variant: Variant) => Promise<Sample>; memory?: (variant: Variant) => Promise<number> };
const CASES: Case[] = [
  { label: 'run: exec to first heartbeat', measure: firstHeartbeat },
  { label: '--help: exec to exit', measure: (v) => toExit('help', v), memory: (v) => wholePeakKiB('help', v) },
  { label: 'push: exec to exit', measure: (v) => toExit('push', v), memory: (v) => wholePeakKiB('push', v) },
];

const line = (label: string, value: string): void => void process.stdout.write(`${label.padEnd(34)}${value}\n`);
const mib = (kib: number): string => (Number.isNaN(kib) ? 'n/a' : `${(kib / 1024).toFixed(1)} MiB`);

try {
  const kib = (bytes: number): string => `${(bytes / 1024).toFixed(0)} KiB`;
  line('bundle', `${kib(built.bytes)} (${[...built.byOrigin].map(([origin, bytes]) => `${origin} ${kib(bytes)}`).join(', ')})`);
  line('node', `${process.version}, ${RUNS} runs each, in turns, after one warm-up`);
  for (const { label, measure, memory } of CASES) {
    for (const v of VARIANTS) await measure(v);
    const samples = new Map<Variant, Sample[]>(VARIANTS.map((v) => [v, []]));
    for (let i = 0; i < RUNS; i++) for (const v of VARIANTS) samples.get(v)!.push(await measure(v));
    const peaks = new Map<Variant, number>();
    for (const v of VARIANTS) {
      const taken: number[] = [];
      if (memory) for (let i = 0; i < MEMORY_RUNS; i++) taken.push(await memory(v));
      else taken.push(...samples.get(v)!.map((s) => s.peakKiB));
      peaks.set(v, median(taken));
    }
    process.stdout.write(`\n${label}${memory ? '' : ' (peak at the heartbeat)'}\n`);
    const bare = median(samples.get('bare')!.map((s) => s.ms));
    for (const v of VARIANTS) {
      const ms = samples.get(v)!.map((s) => s.ms);
      const figures = formatSpread(ms);
      const ratio = v === 'bare' ? '' : `  ${(median(ms) / bare).toFixed(2)}x bare`;
      line(`  ${v}`, `${figures}${ratio}  peak ${mib(peaks.get(v)!)}`);
    }
  }
  const pushes = VARIANTS.length * (RUNS + 1 + MEMORY_RUNS);
  if (pushLines !== pushes) process.stderr.write(`cli_startup: the socket got ${pushLines} push lines, not ${pushes}\n`);
} finally {
  gateway.closeAllConnections();
  gateway.close();
  service.close();
  await rm(root, { recursive: true, force: true });
}
