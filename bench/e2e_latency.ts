// End-to-end latency: one poll answer of COUNT pending messages (1,000, 10,000 and
// 20,000) from a loopback server, through the real `tovik-gateway run` (the bundle,
// as users run it) and the detached service it starts, sent by the simulated phone
// (no send delay), back as COUNT status reports. The app and the bare script both
// run under `ulimit -n 1024`, as on a default desktop session: a burst that opens a
// connection per report fails there with EMFILE, and those reports are counted as
// failed, beside the figures.
//
//   node --import tsx bench/e2e_latency.ts             every case, one process each
//   node --import tsx bench/e2e_latency.ts --count N   one case
//   BENCH_PROFILE_DIR=DIR [BENCH_TRACE_GC=1] ...        a CPU profile of each run and bare process
//
// Roles: this file drives the runs and prints; bench/e2e_latency_gateway.ts is the
// server (on a worker thread); bench/e2e_latency_bare.ts is the bare baseline, in a
// process of its own, making the same requests with the same HTTP stack, writing the
// same log lines to the same kinds of sink and the same outbox lines.
// Each case makes RUNS runs of the app and of the bare script, taken in turns. Prints,
// from the server finishing the poll's answer to each report's arrival at the server,
// min/median/max of the p50, the p99 and the total (to the last report) for both, the
// cost per message (median total / COUNT), the ratios of the medians (app / bare),
// the failed reports of each, and the median peak memory (VmHWM) of the run and
// service processes and of the bare script's process.
// The bare script writes the log lines and outbox lines too, so what the ratio shows
// is the app's own work per message: the hop between its two processes, the report's
// bookkeeping and its durable record (the journal, which the bare script has no need
// of), and how the lines are made. Failed
// reports under the 1,024 open files mean a burst opens a connection per report again
// (EMFILE); a cost per message that grows with COUNT means a per-message cost grew
// with the burst (a whole-file save per report, a wait each); a p99 near 1 s in both
// runs is the kernel's SYN retry (ListenOverflows in /proc/net/netstat), not the app.
// It checks that no message was reported twice or wrongly (exiting non-zero with
// what it has otherwise, or after DEADLINE_MS).

import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { buildCli } from '../scripts/build_cli.ts';
import { ensureDataDir, pidAlive, readPid } from '#platform/node/service_files.ts';
import { GatewayThread, now, pendingAnswer, type GatewayState } from './e2e_latency_gateway.ts';
import { formatSpread, median } from './stats.ts';
import { memoryKiB } from './proc_memory.ts';

const COUNTS = [1_000, 10_000, 20_000];
const argAfter = (name: string): string | undefined => {
  const at = process.argv.indexOf(name);
  return at < 0 ? undefined : process.argv[at + 1];
};
const COUNT = Number(argAfter('--count') ?? NaN);
const OPEN_FILES = 1024;
// Reports still to come after this long without one are counted as failed.
const QUIET_MS = 15_000;
const RUNS = 3;
const DEADLINE_MS = 600_000;
const STOP_GRACE_MS = 5_000;
const TOKEN = 'bench-token';
const SENT = '{"status":"sent"}';
const ROOT = join(import.meta.dirname, '..');
const SELF = import.meta.filename;
const BARE = join(import.meta.dirname, 'e2e_latency_bare.ts');
// The app's last line for each message, whatever became of its report.
const OUTCOME = /^(Message \d+ status updated successfully|Message \d+ failure status updated|Failed to update message status: )/;

const answer = Number.isNaN(COUNT) ? '' : pendingAnswer(COUNT);

/** What is wrong with the reports: each id once, the sent body, the device token. */
function checkReports(label: string, state: GatewayState): string[] {
  const problems: string[] = [];
  const seen = new Map<number, number>();
  for (const report of state.reports) seen.set(report.id, (seen.get(report.id) ?? 0) + 1);
  const examples = (ids: number[]): string => `${ids.slice(0, 5).join(', ')}${ids.length > 5 ? ', ...' : ''}`;
  const count = (n: number, what: string): string => `${n} ${what}${n === 1 ? '' : 's'}`;
  const twice = [...seen].filter(([, n]) => n > 1).map(([id]) => id);
  const unknown = [...seen.keys()].filter((id) => id < 1 || id > COUNT);
  const badBody = state.reports.filter((r) => r.body !== SENT);
  const badToken = state.reports.filter((r) => r.authorization !== `Bearer ${TOKEN}`);
  if (state.answeredAt === null) problems.push(`${label}: the messages were never fetched`);
  if (twice.length > 0) problems.push(`${label}: ${count(twice.length, 'message')} reported more than once (${examples(twice)})`);
  if (unknown.length > 0) problems.push(`${label}: reports for unknown messages (${examples(unknown)})`);
  if (badBody.length > 0) problems.push(`${label}: ${count(badBody.length, 'report')} not ${SENT}, e.g. message ${badBody[0]!.id}: ${badBody[0]!.body}`);
  if (badToken.length > 0) problems.push(`${label}: ${count(badToken.length, 'report')} without the device token`);
  return problems;
}

interface Latency {
  arrived: number;
  p50: number;
  p99: number;
  total: number;
}

/** From the answer to each report that has arrived; null before the answer or any report. */
function latency(state: GatewayState | null): Latency | null {
  const answeredAt = state?.answeredAt;
  if (!state || answeredAt == null || state.reports.length === 0) return null;
  const ms = state.reports.map((r) => r.at - answeredAt).sort((a, b) => a - b);
  const rank = (q: number): number => ms[Math.max(0, Math.ceil(q * ms.length) - 1)]!;
  return { arrived: ms.length, p50: rank(0.5), p99: rank(0.99), total: ms[ms.length - 1]! };
}

/** Peak resident memory in KiB, NaN when the process is gone. */
const peakKiB = (pid: number | null | undefined): number => memoryKiB(pid, 'VmHWM');

// ---- state, report and clean-up ------------------------------------------

let phase = 'setting up';
let root: string | null = null;
let dataDir = '';
let appGateway: GatewayThread | null = null;
let bareGateway: GatewayThread | null = null;
let app: GatewayState | null = null;
let bare: GatewayState | null = null;
let child: ChildProcessWithoutNullStreams | null = null;
let childExit: string | null = null;
/** Set once the app has been measured: its output and exit no longer explain a failure. */
let appDone = false;
let servicePid: number | null = null;
let spawnedAt = 0;
let runPeak = NaN;
let servicePeak = NaN;
let benchPeak = NaN;
const outputTail: string[] = [];
let stderrTail = '';

const line = (label: string, value: string): void => void process.stdout.write(`${label.padEnd(36)}${value}\n`);
const ms = (value: number): string => `${value.toFixed(1)} ms`;
const mib = (kib: number): string => (Number.isNaN(kib) ? 'n/a' : `${(kib / 1024).toFixed(1)} MiB`);

interface RunFigures {
  app: Latency;
  bare: Latency;
  failedApp: number;
  failedBare: number;
  startMs: number;
  runPeak: number;
  servicePeak: number;
  barePeak: number;
}
const completed: RunFigures[] = [];
const unexpectedRequests: string[] = [];
const failedReports = (state: GatewayState): number => COUNT - new Set(state.reports.map((r) => r.id)).size;

/** Keeps the figures of the run just made and clears the state for the next. */
function finishRun(): void {
  const a = latency(app);
  const b = latency(bare);
  if (!app || !bare || !a || !b) throw new Error('a run ended without figures');
  completed.push({
    app: a,
    bare: b,
    failedApp: failedReports(app),
    failedBare: failedReports(bare),
    startMs: app.firstPollAt === null ? NaN : app.firstPollAt - spawnedAt,
    runPeak,
    servicePeak,
    barePeak: benchPeak,
  });
  app = bare = child = null;
  childExit = null;
  appDone = false;
  servicePid = null;
  runPeak = servicePeak = benchPeak = NaN;
  outputTail.length = 0;
  stderrTail = '';
}

function printSummary(): void {
  const spread = (values: number[]): string => formatSpread(values);
  const sum = (values: number[]): number => values.reduce((x, y) => x + y, 0);
  line('messages', `${COUNT.toLocaleString('en-US')} (answer ${(answer.length / 1024).toFixed(0)} KiB), ulimit -n ${OPEN_FILES}, ${completed.length} runs each`);
  line('failed reports (app / bare)', `${sum(completed.map((r) => r.failedApp))} / ${sum(completed.map((r) => r.failedBare))} of ${(COUNT * completed.length).toLocaleString('en-US')}`);
  line('app start (spawn to first poll)', spread(completed.map((r) => r.startMs)));
  for (const key of ['p50', 'p99', 'total'] as const) {
    const label = key === 'total' ? 'last report' : key;
    const appMs = completed.map((r) => r.app[key]);
    const bareMs = completed.map((r) => r.bare[key]);
    line(`answer to ${label} (app)`, spread(appMs));
    line(`answer to ${label} (bare)`, `${spread(bareMs)}  app / bare ${(median(appMs) / median(bareMs)).toFixed(2)}x`);
  }
  const perMessage = (key: 'app' | 'bare'): string => `${((median(completed.map((r) => r[key].total)) * 1000) / COUNT).toFixed(1)} µs`;
  line('cost per message (total / count)', `app ${perMessage('app')}, bare ${perMessage('bare')}`);
  line('run process peak (VmHWM)', mib(median(completed.map((r) => r.runPeak))));
  line('service process peak (VmHWM)', mib(median(completed.map((r) => r.servicePeak))));
  line('bare process peak (VmHWM)', mib(median(completed.map((r) => r.barePeak))));
}

function printFigures(): void {
  const a = latency(app);
  const b = latency(bare);
  const failed = (state: GatewayState | null): string => (state ? String(COUNT - new Set(state.reports.map((r) => r.id)).size) : 'n/a');
  line('messages', `${COUNT.toLocaleString('en-US')} (answer ${(answer.length / 1024).toFixed(0)} KiB), ulimit -n ${OPEN_FILES}`);
  line('failed reports (app / bare)', `${failed(app)} / ${failed(bare)}`);
  if (app?.firstPollAt != null) line('app start (spawn to first poll)', `${(app.firstPollAt - spawnedAt).toFixed(0)} ms`);
  for (const [label, figures] of [['app', a], ['bare', b]] as const) {
    if (!figures) continue;
    line(`answer to report p50 (${label})`, ms(figures.p50));
    line(`answer to report p99 (${label})`, ms(figures.p99));
    line(`answer to last report (${label})`, `${ms(figures.total)}${figures.arrived < COUNT ? ` (${figures.arrived} arrived)` : ''}`);
  }
  if (a && b) line('app / bare (p50, p99, total)', [a.p50 / b.p50, a.p99 / b.p99, a.total / b.total].map((r) => `${r.toFixed(1)}x`).join(', '));
  if (!Number.isNaN(runPeak) || !Number.isNaN(servicePeak)) {
    line('run process peak (VmHWM)', mib(runPeak));
    line('service process peak (VmHWM)', mib(servicePeak));
  }
  if (!Number.isNaN(benchPeak)) line('bare process peak (VmHWM)', mib(benchPeak));
}

/** Ends whatever of the app and the servers is still running, and removes the temp folder. */
async function cleanUp(): Promise<void> {
  servicePid ??= dataDir ? await readPid(join(dataDir, 'service.pid')).catch(() => null) : null;
  if (child && childExit === null) child.kill('SIGKILL');
  if (servicePid !== null && pidAlive(servicePid)) process.kill(servicePid, 'SIGKILL');
  if (root) await rm(root, { recursive: true, force: true });
  root = null;
  await Promise.all([appGateway?.close(), bareGateway?.close()]);
}

let failing = false;
async function fail(problems: string[]): Promise<never> {
  if (!failing) {
    failing = true;
    clearTimeout(watchdog);
    app = (await appGateway?.state()) ?? app;
    bare = (await bareGateway?.state()) ?? bare;
    printFigures();
    const say = (text: string): void => void process.stderr.write(`${text}\n`);
    say(`e2e_latency: FAILED while ${phase}:`);
    for (const problem of problems) say(`  ${problem}`);
    if (!appDone) {
      if (childExit !== null) say(`  the run process ${childExit}`);
      if (outputTail.length > 0) say(`  last lines of run:\n    ${outputTail.join('\n    ')}`);
      if (stderrTail.trim()) say(`  run's standard error:\n    ${stderrTail.trim().split('\n').join('\n    ')}`);
      const serviceLog = dataDir ? await readFile(join(dataDir, 'service.log'), 'utf8').catch(() => '') : '';
      if (serviceLog.trim()) say(`  last lines of service.log:\n    ${serviceLog.trim().split('\n').slice(-8).join('\n    ')}`);
    }
    await cleanUp().catch((error: unknown) => say(`  clean-up failed: ${String(error)}`));
    process.exit(1);
  }
  return new Promise<never>(() => {});
}

// Woken on every output line, exit and completion, so waiting adds no polling.
let wake: () => void = () => {};
const changed = (): void => wake();
async function until(done: () => boolean): Promise<void> {
  while (!done()) await new Promise<void>((resolve) => (wake = resolve));
}

async function settles(done: () => boolean, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (!done()) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return true;
}

// ---- the app --------------------------------------------------------------

async function runApp(): Promise<void> {
  root = await mkdtemp('/tmp/tg-e2e-');
  dataDir = join(root, 'd');
  const deviceFile = join(root, 'phone.json');
  await ensureDataDir(dataDir);
  await writeFile(join(dataDir, 'store.json'), JSON.stringify({ device_id: 1, device_token: TOKEN }), { mode: 0o600 });
  await writeFile(deviceFile, JSON.stringify({ sms: { delayMs: 0 } }));
  let complete = false;
  const gateway = (appGateway = await GatewayThread.start(COUNT, () => ((complete = true), changed())));

  phase = 'waiting for the app';
  spawnedAt = now();
  const run = spawn(...limited([process.execPath, ...profileFlags(), bundle, 'run', '--data-dir', dataDir, '--server', gateway.baseUrl, '--device', deviceFile]), {
    cwd: ROOT,
    stdio: 'pipe',
  });
  child = run;
  let buffered = '';
  let outcomes = 0;
  run.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    const parts = (buffered + chunk).split('\n');
    buffered = parts.pop()!;
    for (const text of parts) {
      if (OUTCOME.test(text)) outcomes++;
      outputTail.push(text);
      if (outputTail.length > 12) outputTail.shift();
    }
    changed();
  });
  run.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderrTail = (stderrTail + chunk).slice(-4_000)));
  run.on('error', (error) => ((childExit = `could not be started: ${error.message}`), changed()));
  run.on('exit', (code, signal) => ((childExit = signal ? `was ended by ${signal}` : `exited with code ${code}`), changed()));

  // The quiet timer is re-armed on every line, so a stalled app ends the wait.
  let quiet = false;
  let quietTimer: NodeJS.Timeout | undefined;
  const rearm = (): void => {
    clearTimeout(quietTimer);
    quietTimer = setTimeout(() => ((quiet = true), changed()), QUIET_MS);
  };
  run.stdout.on('data', rearm);
  rearm();
  await until(() => complete || outcomes >= COUNT || childExit !== null || quiet);
  clearTimeout(quietTimer);
  app = await gateway.state();
  if (!app) return fail(['app: the server thread did not answer']);
  unexpectedRequests.push(...app.unexpected);
  const problems = checkReports('app', app);
  if (childExit !== null || problems.length > 0) return fail(problems);

  phase = 'stopping the app';
  appDone = true;
  servicePid = await readPid(join(dataDir, 'service.pid'));
  runPeak = peakKiB(run.pid);
  servicePeak = peakKiB(servicePid);

  // The gateway switch stops the service, which removes its pid file; then quit.
  const left: string[] = [];
  run.stdin.write('gateway\n');
  const pidFile = join(dataDir, 'service.pid');
  if (!(await settles(() => !existsSync(pidFile) && (servicePid === null || !pidAlive(servicePid)), STOP_GRACE_MS))) left.push('service');
  run.stdin.write('quit\n');
  if (!(await settles(() => childExit !== null, STOP_GRACE_MS))) left.push('run');
  if (left.length > 0) process.stderr.write(`e2e_latency: the ${left.join(' and ')} process did not stop within ${STOP_GRACE_MS / 1000} s and was killed\n`);
  await gateway.close();
  appGateway = null;
  await cleanUp();
}

// ---- the bare baseline ----------------------------------------------------

/** With BENCH_PROFILE_DIR set, each process measured writes a CPU profile there, the bare script's in bare/ (and a GC trace to its stdout with BENCH_TRACE_GC). */
function profileFlags(sub = ''): string[] {
  const dir = process.env['BENCH_PROFILE_DIR'];
  const flags = dir ? ['--cpu-prof', '--cpu-prof-dir', join(dir, sub)] : [];
  // Its lines go to standard output, where the bare script's figures must stay last.
  if (process.env['BENCH_TRACE_GC'] && sub === '') flags.push('--trace-gc');
  return flags;
}

/** Under the same open-file limit, whichever program runs. */
function limited(argv: string[]): [string, string[]] {
  return ['/bin/sh', ['-c', `ulimit -n ${OPEN_FILES} && exec "$@"`, 'sh', ...argv]];
}

async function runBare(): Promise<void> {
  phase = 'running the bare baseline';
  const gateway = (bareGateway = await GatewayThread.start(COUNT, () => {}));
  root = await mkdtemp('/tmp/tg-e2e-bare-');
  const child = spawn(...limited([process.execPath, ...profileFlags('bare'), '--import', 'tsx', BARE, gateway.baseUrl, root]), { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  // Its log lines are read as the app's are, line by line; the figures are the last line.
  let buffered = '';
  let last = '';
  let outcomes = 0;
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    const parts = (buffered + chunk).split('\n');
    buffered = parts.pop()!;
    for (const text of parts) {
      if (OUTCOME.test(text)) outcomes++;
      if (text !== '') last = text;
    }
  });
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  await rm(root, { recursive: true, force: true });
  root = null;
  if (code !== 0) return fail([`bare: exited with code ${code}: ${stderr.trim().split('\n').slice(-5).join(' / ')}`]);
  if (outcomes !== COUNT) return fail([`bare: ${outcomes} outcome lines for ${COUNT} messages`]);
  const figures = JSON.parse(last) as { peakKiB: number; failed: number; example: string | null };
  benchPeak = figures.peakKiB;
  if (figures.example) process.stderr.write(`e2e_latency: bare: ${figures.failed} reports failed, e.g. ${figures.example}\n`);
  bare = await gateway.state();
  if (!bare) return fail(['bare: the server thread did not answer']);
  unexpectedRequests.push(...bare.unexpected);
  const problems = checkReports('bare', bare);
  if (problems.length > 0) return fail(problems);
  await gateway.close();
  bareGateway = null;
}

const driving = Number.isNaN(COUNT);
const watchdog = driving ? undefined : setTimeout(() => void fail([`no result within ${DEADLINE_MS / 1000} s`]), DEADLINE_MS);
let bundle = '';

if (driving) {
  // One process per case, so the first case's garbage and connections are not the second's.
  let worst = 0;
  for (const [i, count] of COUNTS.entries()) {
    if (i > 0) process.stdout.write('\n');
    const child = spawn(process.execPath, ['--import', 'tsx', SELF, '--count', String(count)], { cwd: ROOT, stdio: 'inherit' });
    worst = Math.max(worst, (await new Promise<number | null>((resolve) => child.on('exit', resolve))) ?? 1);
  }
  process.exitCode = worst;
} else {
  process.once('SIGINT', () => void fail(['interrupted']));
  try {
    bundle = (await buildCli()).bundle;
    for (let i = 0; i < RUNS; i++) {
      await runApp();
      await runBare();
      finishRun();
    }
  } catch (error) {
    await fail([`unexpected error: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`]);
  }
  clearTimeout(watchdog);
  printSummary();
  const unexpected = new Set(unexpectedRequests);
  if (unexpected.size > 0) process.stderr.write(`e2e_latency: unexpected requests: ${[...unexpected].join(', ')}\n`);
}
