// A fleet against one gateway server: N headless phones (`tovik-gateway run`, the
// bundle as users run it, each with its own data folder and detached service) × 100
// messages queued through the API of the server `npm start` runs; against a bare
// client playing the same N devices in a process of its own (bench/fleet_bare.ts: for
// each push the GET and one "sent" report per message, over the same HTTP stack).
//
//   node --import tsx bench/fleet.ts [--mode rolling|queued-first] [--phones 10,50,100] [--runs 3]
//
// Per run: a fresh server and fresh devices, linked through the API and started, idle.
// --mode rolling (the default; 10 and 50 phones): the clock starts at the first queued
// message; each device's 100 messages are queued (16 requests in flight), then that
// device is woken by one push, and the next device follows. The phones work while the
// server takes the next device's messages, so the server's pace hides theirs.
// --mode queued-first (100 phones unless --phones says otherwise): the phones are held
// (SIGSTOP, so no poll of theirs comes early) while every message is queued, then let go
// and all woken at once; the clock starts at the first wake-up, and the time from the
// first queued message is printed too (the queueing, the same for both kinds, in it).
// Either way the clock stops when the server lists nothing pending or fetched. The two
// kinds take turns. Each run checks that every message was sent exactly once: "sent" at the
// server for its own device, and exactly one line in that phone's `sim-outbox.jsonl`
// (none in another's). Prints min/median/max of the time for both, the ratio of the
// medians, and the memory per phone: resident once idle (VmRSS) and peak (VmHWM), the
// UI and service processes together; for the bare client its peak divided by N; and the
// CPU time they used while the clock ran (all phones' processes; the bare process).
// Phones are started 10 at a time. 100 phones take some 6-12 GiB: run them once.
// With BENCH_PROFILE_DIR=DIR every tenth phone (its UI and service processes) and the bare
// process write CPU profiles to DIR/MODE-PHONES-KIND-RUN/, with the window the clock ran;
// the bench ends with where that time went, by function (bench/cpu_profile_top.ts). A
// sample of the phones: a profiler in each of 200 processes slows them all several times.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { Pool } from 'undici';
import { buildCli } from '../scripts/build_cli.ts';
import { pushCommand } from '../src/cli/push.ts';
import { formatSpread, median, ratio } from './stats.ts';
import { memoryKiB } from './proc_memory.ts';
import { cpuMs } from './proc_cpu.ts';
import { profileTop } from './cpu_profile_top.ts';

const argAfter = (name: string): string | undefined => {
  const at = process.argv.indexOf(name);
  return at < 0 ? undefined : process.argv[at + 1];
};
type Mode = 'rolling' | 'queued-first';
const FLEETS_BY_MODE: Record<Mode, string> = { rolling: '10,50', 'queued-first': '100' };
const MODE = (argAfter('--mode') ?? 'rolling') as Mode;
if (!(MODE in FLEETS_BY_MODE)) throw new Error(`--mode is rolling or queued-first, not ${MODE}`);
const FLEETS = (argAfter('--phones') ?? FLEETS_BY_MODE[MODE]).split(',').map(Number);
const PROFILE_DIR = process.env['BENCH_PROFILE_DIR'];
const PRELOAD = join(import.meta.dirname, 'cpu_profile_preload.mjs');
const PROFILED_EVERY = 10;
const RUNS = Number(argAfter('--runs') ?? 3);
const PER_PHONE = 100;
const IN_FLIGHT = 16;
const STARTING_AT_ONCE = 10;
const DEADLINE_MS = 30 * 60_000;
const ROOT = join(import.meta.dirname, '..');
const BARE = join(import.meta.dirname, 'fleet_bare.ts');

type Kind = 'phones' | 'bare';
const children = new Set<ChildProcess>();
const servicePids = new Set<number>();

function killAll(): void {
  for (const child of children) child.kill('SIGKILL');
  for (const pid of servicePids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone
    }
  }
}
const watchdog = setTimeout(() => {
  process.stderr.write(`bench/fleet: no result within ${DEADLINE_MS / 60_000} min\n`);
  killAll();
  process.exit(1);
}, DEADLINE_MS);

/** Starts a program and resolves once its output matches `ready`; its output keeps flowing. */
function start(argv: string[], ready: RegExp, env = process.env): Promise<{ child: ChildProcess; match: RegExpExecArray; exited: Promise<unknown> }> {
  const child = spawn(argv[0]!, argv.slice(1), { cwd: ROOT, stdio: ['pipe', 'pipe', 'pipe'], env });
  children.add(child);
  const exited = new Promise((resolve) => child.on('exit', resolve)).finally(() => children.delete(child));
  let output = '';
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer): void => {
      output = (output + chunk.toString()).slice(-20_000);
      const match = ready.exec(output);
      if (match) {
        child.stdout!.off('data', onData);
        // Kept flowing: a full pipe would stall the child.
        child.stdout!.resume();
        resolve({ child, match, exited });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (chunk: Buffer) => (output = (output + chunk.toString()).slice(-20_000)));
    child.on('exit', () => reject(new Error(`${argv.join(' ')} ended early:\n${output.slice(-2_000)}`)));
  });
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


async function inBatches<T>(items: readonly T[], size: number, each: (item: T, index: number) => Promise<void>): Promise<void> {
  for (let i = 0; i < items.length; i += size) await Promise.all(items.slice(i, i + size).map((item, j) => each(item, i + j)));
}

interface Device {
  id: number;
  token: string;
  dir: string;
  bodies: Set<string>;
}

interface RunFigures {
  ms: number;
  /** From the first queued message to the last sent: `ms` in the rolling mode. */
  fromQueueMs: number;
  cpuMs: number;
  /** Of `cpuMs`, the service processes' (the rest is the UI processes'); NaN for the bare client. */
  serviceCpuMs: number;
  idleKiB: number;
  peakKiB: number;
  problems: string[];
}

const bundle = (await buildCli()).bundle;

/** The environment of a process profiled into `dir` (and of every Node process it starts), or ours. */
function profiledEnv(dir: string | null): NodeJS.ProcessEnv {
  if (dir === null) return process.env;
  const nodeOptions = [process.env['NODE_OPTIONS'], `--import ${PRELOAD}`].filter(Boolean).join(' ');
  return { ...process.env, NODE_OPTIONS: nodeOptions, BENCH_CPU_PROFILE_DIR: dir };
}

/** Queues each device's messages, `IN_FLIGHT` requests at a time; `queued` follows each device's last. */
async function queueMessages(pool: Pool, devices: readonly Device[], queued: (device: Device, index: number) => void): Promise<void> {
  let n = 0;
  for (const [index, device] of devices.entries()) {
    let next = 0;
    await Promise.all(
      Array.from({ length: IN_FLIGHT }, async () => {
        while (next < PER_PHONE) {
          const k = next++;
          const body = `Fleet message ${device.id}-${k}`;
          device.bodies.add(body);
          await json(pool, 'POST', '/api/messages', { to: `+1555${String(n++).padStart(7, '0')}`, body, device_id: device.id });
        }
      }),
    );
    queued(device, index);
  }
}

const signalAll = (pids: readonly number[], signal: NodeJS.Signals): void => pids.forEach((pid) => process.kill(pid, signal));
const cpuOf = (pids: readonly number[]): number => pids.reduce((sum, pid) => sum + cpuMs(pid), 0);
const clockUs = (): number => Number(process.hrtime.bigint() / 1000n);

async function oneRun(kind: Kind, phones: number, profileDir: string | null): Promise<RunFigures> {
  const root = await mkdtemp(join(tmpdir(), `tg-fleet-${kind}-`));
  const server = await start(
    [process.execPath, '--import', 'tsx', 'server/main.ts', '--port', '0', '--data-dir', join(root, 'server'), '--no-build'],
    /^Dashboard: http:\/\/127\.0\.0\.1:(\d+)\//m,
  );
  const origin = `http://127.0.0.1:${server.match[1]}`;
  const baseUrl = `${origin}/api/`;
  const pool = new Pool(origin, { connections: IN_FLIGHT });
  const runs: { child: ChildProcess; exited: Promise<unknown> }[] = [];
  const pids: number[] = [];
  const services: number[] = [];
  let bare: ChildProcess | null = null;
  try {
    const profile = join(root, 'profile.json');
    await writeFile(profile, JSON.stringify({ battery: 80, signal: 3, connectivity: 'wifi', sms: { delayMs: 0 } }));
    const devices: Device[] = [];
    for (let i = 0; i < phones; i++) {
      // Linked as a phone links: a code from the server, then the link request.
      const code = ((await json(pool, 'POST', '/api/link-tokens')) as { token: string }).token;
      const linked = (await json(pool, 'POST', '/api/devices/link', { token: code, name: `Fleet ${i}`, model: 'Phone', fcm_token: 'device_polling_only' })) as { id: number; token: string };
      devices.push({ id: linked.id, token: linked.token, dir: join(root, `phone-${i}`), bodies: new Set() });
    }

    let idleKiB = NaN;
    let lines: ((text: string) => void) | null = null;
    if (kind === 'phones') {
      await inBatches(devices, STARTING_AT_ONCE, async (device, index) => {
        const env = profiledEnv(index % PROFILED_EVERY === 0 ? profileDir : null);
        await mkdir(device.dir, { recursive: true, mode: 0o700 });
        await writeFile(join(device.dir, 'store.json'), JSON.stringify({ device_id: device.id, device_token: device.token }), { mode: 0o600 });
        const run = await start([process.execPath, bundle, 'run', '--data-dir', device.dir, '--server', baseUrl, '--device', profile], /^Heartbeat sent successfully$/m, env);
        runs.push(run);
        while (!existsSync(join(device.dir, 'service.sock'))) await new Promise((resolve) => setTimeout(resolve, 50));
        const pid = Number(await readFile(join(device.dir, 'service.pid'), 'utf8'));
        servicePids.add(pid);
        pids.push(run.child.pid!, pid);
        services.push(pid);
      });
      // Idle: set-up polls and first heartbeats are over.
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      idleKiB = median(await perPhone(runs, devices, 'VmRSS'));
    } else {
      const child = spawn(process.execPath, ['--import', 'tsx', BARE, baseUrl], { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'], env: profiledEnv(profileDir) });
      children.add(child);
      child.on('exit', () => children.delete(child));
      bare = child;
      const ready = new Promise<void>((resolve) => (lines = (text) => text === 'ready' && resolve()));
      child.stdin!.write(`${JSON.stringify(devices.map(({ id, token }) => ({ id, token })))}\n`);
      createInterface({ input: child.stdout! }).on('line', (text) => lines?.(text));
      await ready;
      lines = (text) => {
        if (text.startsWith('failed')) process.stderr.write(`bench/fleet: bare: ${text}\n`);
      };
      await new Promise((resolve) => setTimeout(resolve, 500));
      idleKiB = memoryKiB(bare.pid, 'VmRSS') / phones;
    }

    // The wake-up a push gives; neither kind waits for the other's work here.
    const wake = (device: Device, index: number): void => {
      if (kind === 'phones') void pushCommand(['{"type":"wake"}', '--data-dir', device.dir]);
      else bare!.stdin!.write(`${index}\n`);
    };
    const measured = kind === 'phones' ? pids : [bare!.pid!];
    let clock: number;
    let cpuAtClock: number;
    let serviceCpuAtClock = 0;
    let fromUs: number;
    // Before the clock: the queueing in the queued-first mode.
    let queueMs = 0;
    if (MODE === 'rolling') {
      [clock, cpuAtClock, fromUs] = [performance.now(), cpuOf(measured), clockUs()];
      serviceCpuAtClock = cpuOf(services);
      await queueMessages(pool, devices, wake);
    } else {
      if (kind === 'phones') signalAll(pids, 'SIGSTOP');
      // A poll sent just before the stop has its answer, with nothing in it, before the first message.
      await new Promise((resolve) => setTimeout(resolve, 100));
      const queueing = performance.now();
      await queueMessages(pool, devices, () => {});
      queueMs = performance.now() - queueing;
      [clock, cpuAtClock, fromUs] = [performance.now(), cpuOf(measured), clockUs()];
      serviceCpuAtClock = cpuOf(services);
      if (kind === 'phones') signalAll(pids, 'SIGCONT');
      devices.forEach(wake);
    }
    // Queued, then fetched by a phone, then sent: done once neither of the first two is left.
    const waiting = async (status: string): Promise<boolean> => ((await json(pool, 'GET', `/api/messages?status=${status}&limit=1`)) as unknown[]).length > 0;
    while ((await waiting('pending')) || (await waiting('fetched'))) await new Promise((resolve) => setTimeout(resolve, 20));
    const ms = performance.now() - clock;
    const cpu = cpuOf(measured) - cpuAtClock;
    const serviceCpu = kind === 'phones' ? cpuOf(services) - serviceCpuAtClock : NaN;
    if (profileDir !== null) {
      await mkdir(profileDir, { recursive: true });
      await writeFile(join(profileDir, 'window.json'), JSON.stringify({ fromUs, toUs: clockUs() }));
    }

    const peakKiB = kind === 'phones' ? median(await perPhone(runs, devices, 'VmHWM')) : memoryKiB(bare!.pid, 'VmHWM') / phones;
    const problems = await check(kind, pool, devices);
    return { ms, fromQueueMs: queueMs + ms, cpuMs: cpu, serviceCpuMs: serviceCpu, idleKiB, peakKiB, problems };
  } finally {
    for (const run of runs) run.child.stdin!.write('quit\n');
    bare?.stdin!.end();
    await Promise.all(runs.map((run) => run.exited));
    // `run` leaves the service process behind, as a phone would: stop it by its pid.
    for (const pid of services) {
      try {
        process.kill(pid, 'SIGTERM');
      } catch {
        // gone
      }
      servicePids.delete(pid);
    }
    await pool.close();
    server.child.kill('SIGTERM');
    await server.exited;
    if (bare) bare.kill('SIGTERM');
    await waitGone(pids);
    await rm(root, { recursive: true, force: true });
  }
}

async function waitGone(pids: readonly number[]): Promise<void> {
  const alive = (pid: number): boolean => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  const until = Date.now() + 10_000;
  while (pids.some(alive) && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 50));
}

/** The UI and service processes of each phone together. */
async function perPhone(runs: readonly { child: ChildProcess }[], devices: readonly Device[], field: 'VmRSS' | 'VmHWM'): Promise<number[]> {
  return Promise.all(
    devices.map(async (device, i) => {
      const servicePid = Number(await readFile(join(device.dir, 'service.pid'), 'utf8').catch(() => NaN));
      return memoryKiB(runs[i]?.child.pid, field) + memoryKiB(servicePid, field);
    }),
  );
}

/** Each message sent exactly once: at the server, by its own device, and in that phone's outbox. */
async function check(kind: Kind, pool: Pool, devices: readonly Device[]): Promise<string[]> {
  const problems: string[] = [];
  const all = (await json(pool, 'GET', '/api/messages?limit=99999')) as { device_id: number; body: string; status: string }[];
  const byBody = new Map(all.map((m) => [m.body, m]));
  for (const device of devices) {
    for (const body of device.bodies) {
      const message = byBody.get(body);
      if (!message || message.status !== 'sent' || message.device_id !== device.id) problems.push(`device ${device.id}: "${body}" is ${message?.status ?? 'missing'} at the server`);
    }
  }
  if (kind === 'bare') return problems;
  const seen = new Map<string, number>();
  for (const device of devices) {
    const text = await readFile(join(device.dir, 'sim-outbox.jsonl'), 'utf8').catch(() => '');
    for (const line of text.split('\n').filter(Boolean)) {
      const { message } = JSON.parse(line) as { message: string };
      seen.set(message, (seen.get(message) ?? 0) + 1);
      if (!device.bodies.has(message)) problems.push(`device ${device.id} sent another device's "${message}"`);
    }
  }
  for (const device of devices) for (const body of device.bodies) if (seen.get(body) !== 1) problems.push(`"${body}" sent ${seen.get(body) ?? 0} times`);
  return problems;
}

const mib = (kib: number): string => (Number.isNaN(kib) ? 'n/a' : `${(kib / 1024).toFixed(1)} MiB`);
const line = (label: string, value: string): void => void process.stdout.write(`${label.padEnd(34)}${value}\n`);
let failed = false;
try {
  const timed = MODE === 'rolling' ? 'first queue to last sent' : 'all queued, first wake-up to last sent';
  line('fleet', `${PER_PHONE} messages per phone, ${RUNS} runs each, in turns; queued ${IN_FLIGHT} at a time; mode ${MODE}`);
  for (const phones of FLEETS) {
    const figures: Record<Kind, RunFigures[]> = { phones: [], bare: [] };
    const profiled: Record<Kind, string[]> = { phones: [], bare: [] };
    for (let i = 0; i < RUNS; i++) {
      for (const kind of i % 2 === 0 ? (['phones', 'bare'] as const) : (['bare', 'phones'] as const)) {
        const profileDir = PROFILE_DIR ? join(PROFILE_DIR, `${MODE}-${phones}-${kind}-${i + 1}`) : null;
        if (profileDir) profiled[kind].push(profileDir);
        figures[kind].push(await oneRun(kind, phones, profileDir));
      }
    }
    process.stdout.write(`\n${phones} phones, ${(phones * PER_PHONE).toLocaleString('en-US')} messages\n`);
    for (const kind of ['phones', 'bare'] as const) {
      const runs = figures[kind];
      line(`  ${kind === 'phones' ? 'headless phones' : 'bare client'}: ${timed}`, '');
      line('    time', formatSpread(runs.map((r) => r.ms)));
      if (MODE === 'queued-first') line('    time from the first queued', formatSpread(runs.map((r) => r.fromQueueMs)));
      line('    CPU time while timed', formatSpread(runs.map((r) => r.cpuMs)));
      if (kind === 'phones') line('      of it, the services', formatSpread(runs.map((r) => r.serviceCpuMs)));
      line('    memory per phone, idle / peak', `${mib(median(runs.map((r) => r.idleKiB)))} / ${mib(median(runs.map((r) => r.peakKiB)))}`);
      const problems = runs.flatMap((r) => r.problems);
      line('    sent exactly once', problems.length === 0 ? 'yes, every message' : `NO: ${problems.length} problems, e.g. ${problems.slice(0, 3).join('; ')}`);
      if (problems.length > 0) failed = true;
    }
    line('  phones / bare (median time)', ratio(figures.phones.map((r) => r.ms), figures.bare.map((r) => r.ms)));
    if (MODE === 'queued-first') line('  phones / bare (queued to sent)', ratio(figures.phones.map((r) => r.fromQueueMs), figures.bare.map((r) => r.fromQueueMs)));
    line('  phones / bare (median CPU time)', ratio(figures.phones.map((r) => r.cpuMs), figures.bare.map((r) => r.cpuMs)));
    for (const kind of PROFILE_DIR ? (['phones', 'bare'] as const) : []) {
      process.stdout.write(`\n  where the ${kind === 'phones' ? "profiled phones'" : "bare client's"} time went while timed: ${(await profileTop(profiled[kind])).join('\n  ')}\n`);
    }
  }
} finally {
  clearTimeout(watchdog);
  killAll();
}
process.exitCode = failed ? 1 : 0;
