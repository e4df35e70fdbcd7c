// Poll throughput: answers of 1,000, 10,000, 20,000 and 50,000 pending messages from
// a loopback server, forwarded by the real `tovik-gateway service` (the bundle, as
// users run it) through the node host to a listening UI side in this process, which
// counts sendSms events; against a bare script that does the same necessary work in
// its own process (bench/poll_throughput_bare.mjs: the GET with the same HTTP stack,
// the parse and the checks, the same log lines to the same log file, the same JSON
// lines over the same Unix socket to the same UI side, each kept until taken up).
//
//   node --import tsx bench/poll_throughput.ts [--counts 1000,10000]
//   BENCH_PROFILE_DIR=DIR ...     (a CPU profile of every service and bare process)
//
// For each count, each of PROCESSES processes of either kind (taken in turns) is
// started, polls once at set-up (an empty answer), then forwards a cold poll (the
// first with messages, started by a push message) and WARM_POLLS warm ones (each with
// new ids, so none is skipped as already forwarded). Both run under `ulimit -n 1024`.
// The time of a poll runs from the server receiving the GET to the UI side receiving
// its last sendSms. Prints min/median/max of the cold and of the warm polls for each,
// the cost per message (median warm poll / count), the CPU time the process spent on
// each warm poll (all its threads; less shaken than the time by other jobs on the
// machine), the ratios of the medians (service / bare), the messages that did not
// arrive, the "Processing message" lines each kind logged (the same number, or the
// two did not do the same work) and the peak memory (VmHWM).
// The ratio is the cost of the service's own work per message (its checks, a log
// line, the event's encoding); a cost per message that grows with the count means a
// per-message cost crept in (a write, a wait or a flush each). It stops by itself,
// failing after DEADLINE_MS.

import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildCli } from '../scripts/build_cli.ts';
import { SERVICE_CONFIG } from '#app/data/services/background_handler.ts';
import { pushCommand } from '../src/cli/push.ts';
import { NodeServiceHost, serviceOptions, type ServiceLaunch } from '#platform/node/service_host.ts';
import { ensureDataDir, pidAlive, readPid } from '#platform/node/service_files.ts';
import { startLoopback, reply } from '#testing/loopback.ts';
import { formatSpread, median, ratio } from './stats.ts';
import { memoryKiB } from './proc_memory.ts';

const argAfter = (name: string): string | undefined => {
  const at = process.argv.indexOf(name);
  return at < 0 ? undefined : process.argv[at + 1];
};
const COUNTS = (argAfter('--counts') ?? '1000,10000,20000,50000').split(',').map(Number);
const PROCESSES = 3;
const WARM_POLLS = 3;
const OPEN_FILES = 1024;
const DEADLINE_MS = 600_000;
const BARE = join(import.meta.dirname, 'poll_throughput_bare.mjs');

type Kind = 'service' | 'bare';
const KINDS: readonly Kind[] = ['service', 'bare'];

const built = await buildCli();
const root = await mkdtemp(join(tmpdir(), 'tg-bench-'));
const running = new Set<number>();

const watchdog = setTimeout(() => {
  process.stderr.write(`poll_throughput: no result within ${DEADLINE_MS / 1000} s\n`);
  for (const pid of running) if (pidAlive(pid)) process.kill(pid, 'SIGKILL');
  process.exit(1);
}, DEADLINE_MS);

function answer(firstId: number, count: number): string {
  return JSON.stringify(
    Array.from({ length: count }, (_, i) => ({
      id: firstId + i,
      to: `+1555${String(i).padStart(7, '0')}`,
      body: `Bench message ${firstId + i}: your code is ${100000 + i}`,
      sim_slot: i % 3 === 0 ? null : i % 2,
    })),
  );
}

// Each process's first poll is its set-up poll and gets an empty list; every later
// poll gets COUNT messages with ids no process has seen. The answer is built and
// encoded before the push that wakes its poll, so the time measured holds none of the
// server's work but the sending.
let nextId = 1;
let count = 0;
let prepared = Buffer.from('[]');
let pollArrived = 0;
let expectSetUp = false;
let setUpPolls = 0;
const seenAuth = new Set<string>();
const server = await startLoopback((req, res) => {
  // The service's push client asks for a push stream: none here, a push comes through the socket.
  if (!req.path.endsWith('/pending-messages')) return reply(res, 404, '{"message":"no push stream here"}');
  seenAuth.add(String(req.headers['authorization']));
  if (expectSetUp) {
    expectSetUp = false;
    setUpPolls++;
    return reply(res, 200, '[]');
  }
  pollArrived = performance.now();
  res.writeHead(200, { 'content-type': 'application/json', 'content-length': prepared.length });
  res.end(prepared);
});

/** Under the same open-file limit, whichever program runs. */
function limited(argv: string[]): string[] {
  return ['/bin/sh', '-c', `ulimit -n ${OPEN_FILES} && exec "$@"`, 'sh', ...argv];
}

// BENCH_PROFILE_DIR=DIR: each process writes a CPU profile there (the UI side's is this process's own --cpu-prof).
const PROFILE_DIR = process.env['BENCH_PROFILE_DIR'];
const nodeArgs = PROFILE_DIR ? ['--cpu-prof', '--cpu-prof-dir', PROFILE_DIR] : [];

function commandFor(kind: Kind): (launch: ServiceLaunch) => string[] {
  return kind === 'service'
    ? (launch) => limited([process.execPath, ...nodeArgs, built.bundle, 'service', ...serviceOptions(launch)])
    : (launch) => limited([process.execPath, ...nodeArgs, BARE, launch.dataDir, launch.serverUrl]);
}

interface ProcessFigures {
  polls: number[];
  /** CPU time of the process (all its threads) over each poll, from the push to the last sendSms arriving. */
  cpu: number[];
  lost: number;
  peakKiB: number;
  /** "Processing message" lines in the process's service.log: the same for both kinds, or the baseline does other work. */
  logged: number;
}

async function oneProcess(kind: Kind, index: number): Promise<ProcessFigures> {
  // A folder of its own for each run, so its service.log holds this run's lines alone.
  const dataDir = join(root, `${kind}-${count}-${index}`);
  await ensureDataDir(dataDir);
  await writeFile(join(dataDir, 'store.json'), JSON.stringify({ device_id: 1, device_token: 'bench-token' }));
  const host = new NodeServiceHost({ dataDir, serverUrl: server.baseUrl, deviceFile: undefined, command: commandFor(kind) });
  let received = 0;
  let wanted = 0;
  let done: (() => void) | null = null;
  let lastArrived = 0;
  host.on('sendSms', () => {
    received++;
    if (received === wanted) {
      lastArrived = performance.now();
      done?.();
    }
  });

  expectSetUp = true;
  const setUpsBefore = setUpPolls;
  await host.configure(SERVICE_CONFIG);
  await host.startService();
  // Both write service.pid; the sh wrapper execs, so that is the program's own pid.
  const pid = await readPid(join(dataDir, 'service.pid'));
  if (pid !== null) running.add(pid);
  while (setUpPolls === setUpsBefore) await new Promise((resolve) => setTimeout(resolve, 5));

  const polls: number[] = [];
  const cpu: number[] = [];
  let lost = 0;
  for (let poll = 0; poll <= WARM_POLLS; poll++) {
    const before = received;
    wanted = before + count;
    const all = new Promise<void>((resolve) => (done = resolve));
    prepared = Buffer.from(answer(nextId, count));
    nextId += count;
    const cpuBefore = pid === null ? NaN : await cpuMs(pid);
    if ((await pushCommand(['{}', '--data-dir', dataDir])) !== 0) throw new Error(`${kind}: the push message was not delivered`);
    // A poll whose events do not all arrive is counted, not waited for past 20 s.
    const settled = await Promise.race([all.then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 20_000))]);
    if (!settled) {
      lost += wanted - received;
      received = wanted;
      continue;
    }
    polls.push(lastArrived - pollArrived);
    cpu.push(pid === null ? NaN : (await cpuMs(pid)) - cpuBefore);
  }

  const peakKiB = pid === null ? NaN : await readPeak(pid);
  host.invoke('stopService');
  while (pid !== null && pidAlive(pid)) await new Promise((resolve) => setTimeout(resolve, 10));
  if (pid !== null) running.delete(pid);
  host.close();
  const log = await readFile(join(dataDir, 'service.log'), 'utf8').catch(() => '');
  const logged = log.match(/^Processing message \d+ to \+1555\d{7}$/gm)?.length ?? 0;
  return { polls, cpu, lost, peakKiB, logged };
}

/** CPU time a process has run so far, all its threads (the collector's helpers too), in ms. */
async function cpuMs(pid: number): Promise<number> {
  const tasks = await readdir(`/proc/${pid}/task`).catch(() => []);
  let ns = 0;
  for (const task of tasks) ns += Number((await readFile(`/proc/${pid}/task/${task}/schedstat`, 'utf8').catch(() => '0')).split(' ')[0]);
  return ns / 1e6;
}

async function readPeak(pid: number): Promise<number> {
  return memoryKiB(pid, 'VmHWM');
}

const line = (label: string, value: string): void => void process.stdout.write(`${label.padEnd(30)}${value}\n`);
const rate = (ms: number): string => `${Math.round(count / (ms / 1000)).toLocaleString('en-US')}/s`;
const perMessage = (ms: number): string => `${((ms * 1000) / count).toFixed(2)} µs/message`;

line('runs', `${PROCESSES} processes each, in turns; 1 cold + ${WARM_POLLS} warm polls each; ulimit -n ${OPEN_FILES}`);
try {
  for (count of COUNTS) {
    const results = new Map<Kind, ProcessFigures[]>(KINDS.map((kind) => [kind, []]));
    for (let i = 0; i < PROCESSES; i++) for (const kind of KINDS) results.get(kind)!.push(await oneProcess(kind, i));
    process.stdout.write(`\n${count.toLocaleString('en-US')} messages, ${(answer(1, count).length / 1024).toFixed(0)} KiB answer\n`);
    const taken = new Map<string, number[]>();
    for (const kind of KINDS) {
      const figures = results.get(kind)!;
      const cold = figures.map((f) => f.polls[0]).filter((ms): ms is number => ms !== undefined);
      const warm = figures.flatMap((f) => f.polls.slice(1));
      taken.set(`${kind} cold`, cold);
      taken.set(`${kind} warm`, warm);
      const lost = figures.reduce((sum, f) => sum + f.lost, 0);
      line(`  ${kind} cold poll`, `${formatSpread(cold, 'ms', 1)}  (${rate(median(cold))})`);
      line(`  ${kind} warm poll`, `${formatSpread(warm, 'ms', 1)}  (${rate(median(warm))}, ${perMessage(median(warm))})`);
      const warmCpu = figures.flatMap((f) => f.cpu.slice(1));
      taken.set(`${kind} cpu`, warmCpu);
      line(`  ${kind} warm poll CPU`, `${formatSpread(warmCpu, 'ms', 1)}  (${perMessage(median(warmCpu))})`);
      line(`  ${kind} not forwarded`, `${lost} of ${(count * PROCESSES * (WARM_POLLS + 1)).toLocaleString('en-US')}`);
      line(`  ${kind} log lines`, `${figures.reduce((sum, f) => sum + f.logged, 0).toLocaleString('en-US')} "Processing message" lines in service.log`);
      line(`  ${kind} peak (VmHWM, median)`, `${(median(figures.map((f) => f.peakKiB)) / 1024).toFixed(1)} MiB`);
    }
    line('  service / bare, cold', ratio(taken.get('service cold')!, taken.get('bare cold')!));
    line('  service / bare, warm', ratio(taken.get('service warm')!, taken.get('bare warm')!));
    line('  service / bare, warm CPU', ratio(taken.get('service cpu')!, taken.get('bare cpu')!));
  }
} finally {
  clearTimeout(watchdog);
  for (const pid of running) if (pidAlive(pid)) process.kill(pid, 'SIGKILL');
  await server.close();
  await rm(root, { recursive: true, force: true });
}
if (seenAuth.size !== 1 || !seenAuth.has('Bearer bench-token')) process.stderr.write(`poll_throughput: unexpected authorization headers: ${[...seenAuth].join(', ')}\n`);
