// Memory of one headless phone: the `tovik-gateway run` process and the service
// process it starts (the bundle, as users run it), against a gateway server on
// loopback in this process.
//
//   node --import tsx bench/phone_memory.ts [RUNS] [COUNT]
//
// Each run (RUNS, 5 by default) starts a linked phone whose first poll finds nothing;
// 3 s later it reads each process's resident memory (idle). A push then wakes a poll
// that finds COUNT messages (1,000 by default), sent by the simulated phone and
// reported; 2 s after the last report it reads each process's peak (VmHWM) and its
// resident memory again. Two baselines, each in its own process and taken in turns
// with the phone: for idle, a bare Node process doing nothing, twice (a phone is two
// processes), read after the same 3 s; for the peak, bench/e2e_latency_bare.ts doing
// the same necessary work (the GET of the COUNT messages and a "sent" report for each,
// with the same HTTP stack, the same log lines and outbox lines), its own VmHWM.
// Prints min/median/max of each figure and the ratio of the phone's medians to the
// baseline's.
// What to expect on this machine (Node 20): a bare idle process about 40 MiB; the bare
// script about 130 MiB at its peak for 1,000 messages (run through tsx, whose loader
// is part of that; it sends every report at once); a phone (1,000 messages) about
// 102 MiB idle and 122 MiB peak for its two processes (run about 54 idle and 73 at
// its peak, the service about 48 for both). The run process carries undici (about
// 5 MiB, kept for the speed of a burst of reports; the service sends through Node's
// own http client). Figures that grow: undici's parser optimised again (about 20 MiB a
// process, src/cli/wasm_tier.ts), or the young generation no longer capped (about 3 MiB
// of the run process's peak here, 27 MiB at 10,000 messages, src/cli/young_generation.ts).

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { formatSpread, median, ratio } from './stats.ts';
import { memoryKiB } from './proc_memory.ts';

const RUNS = Number(process.argv[2] ?? 5);
const COUNT = Number(process.argv[3] ?? 1_000);
const ROOT = join(import.meta.dirname, '..');
const BUNDLE = join(ROOT, 'dist', 'cli', 'tovik-gateway.mjs');
const BARE = join(import.meta.dirname, 'e2e_latency_bare.ts');

/** VmRSS and VmHWM of a process, in MiB. */
function memory(pid: number): { rss: number; peak: number } {
  return { rss: memoryKiB(pid, 'VmRSS') / 1024, peak: memoryKiB(pid, 'VmHWM') / 1024 };
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function until(condition: () => boolean, what: string, ms = 60_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

const messages = (): object[] => Array.from({ length: COUNT }, (_, i) => ({ id: i + 1, to: `+1555${String(i).padStart(6, '0')}`, body: `message ${i}` }));

interface PhoneSample {
  idle: number;
  peak: number;
  after: number;
  uiIdle: number;
  serviceIdle: number;
  uiPeak: number;
  servicePeak: number;
}

async function phoneRun(): Promise<PhoneSample> {
  let polls = 0;
  let reports = 0;
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.setHeader('content-type', 'application/json');
      if (req.url?.endsWith('/pending-messages')) {
        return void res.end(JSON.stringify(++polls === 2 ? messages() : []));
      }
      if (req.url?.includes('/status')) reports++;
      res.end('{}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/`;
  const dataDir = await mkdtemp(join(tmpdir(), 'tg-mem-'));
  await writeFile(join(dataDir, 'store.json'), JSON.stringify({ device_id: 7, device_token: 'bench-token' }));
  const device = join(dataDir, 'phone.json');
  await writeFile(device, JSON.stringify({ sms: { delayMs: 0 } }));
  const args = ['--data-dir', dataDir, '--server', baseUrl, '--device', device];
  const run = spawn(process.execPath, [BUNDLE, 'run', ...args], { stdio: ['pipe', 'ignore', 'inherit'] });
  let servicePid = 0;
  try {
    await until(() => polls === 1, 'the first poll');
    servicePid = Number(await readFile(join(dataDir, 'service.pid'), 'utf8'));
    await sleep(3_000);
    const [uiIdle, serviceIdle] = [memory(run.pid!).rss, memory(servicePid).rss];
    const push = spawn(process.execPath, [BUNDLE, 'push', '--data-dir', dataDir], { stdio: 'ignore' });
    await new Promise((resolve) => push.on('exit', resolve));
    await until(() => reports === COUNT, `${COUNT} reports`);
    await sleep(2_000);
    const [ui, service] = [memory(run.pid!), memory(servicePid)];
    return { idle: uiIdle + serviceIdle, peak: ui.peak + service.peak, after: ui.rss + service.rss, uiIdle, serviceIdle, uiPeak: ui.peak, servicePeak: service.peak };
  } finally {
    await stop(run);
    if (servicePid) {
      try {
        process.kill(servicePid, 'SIGTERM');
      } catch {
        // Already gone.
      }
    }
    await new Promise<void>((resolve) => server.close(() => resolve()));
    server.closeAllConnections();
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.stdin?.end('quit\n');
  await Promise.race([exited, sleep(5_000).then(() => child.kill('SIGKILL'))]);
}

/** A bare Node process doing nothing, read after the same 3 s, twice for the two processes of a phone. */
async function bareRun(): Promise<number> {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  try {
    await sleep(3_000);
    return memory(child.pid!).rss * 2;
  } finally {
    child.kill('SIGKILL');
  }
}

/** The peak (VmHWM, MiB) of the bare script fetching COUNT messages and reporting each. */
async function bareWorkRun(): Promise<number> {
  let reports = 0;
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.setHeader('content-type', 'application/json');
      if (req.url?.endsWith('/pending-messages')) return void res.end(JSON.stringify(messages()));
      if (req.url?.includes('/status')) reports++;
      res.end('{}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/`;
  // Where it writes its log file and outbox, as the phone does in its data folder.
  const dir = await mkdtemp(join(tmpdir(), 'tg-mem-bare-'));
  try {
    const child = spawn(process.execPath, ['--import', 'tsx', BARE, baseUrl, dir], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    // Its log lines come first; its figures are the last line.
    const figures = JSON.parse(out.trim().split('\n').at(-1) ?? '') as { peakKiB: number; failed: number };
    if (code !== 0 || figures.failed > 0 || reports !== COUNT) throw new Error(`the bare script reported ${reports} of ${COUNT} (exit ${code})`);
    return figures.peakKiB / 1024;
  } finally {
    await new Promise<void>((resolve) => server.close(() => resolve()));
    server.closeAllConnections();
    await rm(dir, { recursive: true, force: true });
  }
}

const spread = (values: readonly number[]): string => formatSpread(values, 'MiB', 1);

const phones: PhoneSample[] = [];
const bare: number[] = [];
const bareWork: number[] = [];
for (let i = 0; i < RUNS; i++) {
  phones.push(await phoneRun());
  bare.push(await bareRun());
  bareWork.push(await bareWorkRun());
}
const of = (key: keyof PhoneSample): number[] => phones.map((p) => p[key]);
console.log(`Memory of one headless phone (run + service process), ${RUNS} runs, ${COUNT} messages`);
console.log(`  idle                 ${spread(of('idle'))}  (${ratio(of('idle'), bare)} bare)`);
console.log(`  peak (VmHWM)         ${spread(of('peak'))}  (${ratio(of('peak'), bareWork)} bare)`);
console.log(`  after the messages   ${spread(of('after'))}`);
console.log(`  bare node, 2 processes, idle  ${spread(bare)}`);
console.log(`  bare script, ${COUNT} messages, peak  ${spread(bareWork)}`);
const med = (key: keyof PhoneSample): string => `${median(of(key)).toFixed(1)} MiB`;
console.log(`  medians by process: run idle ${med('uiIdle')}, peak ${med('uiPeak')}; service idle ${med('serviceIdle')}, peak ${med('servicePeak')}`);
