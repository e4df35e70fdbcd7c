// End-to-end latency: one poll answer of COUNT pending messages (1,000, then
// 10,000) from a loopback server, through the real `tovik-gateway run` (the bundle,
// as users run it) and the detached service it starts, sent by the simulated phone
// (no send delay), back as COUNT status reports. The app and the bare script both
// run under `ulimit -n 1024`, as on a default desktop session: a burst that opens a
// connection per report fails there with EMFILE, and those reports are counted as
// failed, beside the figures.
//
//   node --import tsx bench/e2e_latency.ts             both cases, one process each
//   node --import tsx bench/e2e_latency.ts --count N   one case
//
// Each case makes RUNS runs of the app and of a bare script in its own process that
// makes the same requests with the same HTTP stack (HttpClient over UndiciTransport:
// the GET, then the COUNT POSTs at once), taken in turns. Prints, from the server
// finishing the poll's answer to each report's arrival at the server, min/median/max
// of the p50, the p99 and the total (to the last report) for both, the ratios of the
// medians (app / bare), the failed reports of each, and the median peak memory
// (VmHWM) of the run and service processes and of the bare script's process.
// The server runs on a worker thread of its own, so that a client and it do not take
// turns on one event loop, and listens with a backlog of 4,096: with the default of
// 511 a burst of connects overflows its accept queue, and the kernel's 1 s SYN retry
// ends up in the p99 of both runs.
// What to expect on a developer machine (16 connections per server in the transport):
// no failed reports; for 1,000 messages the app's total about 280-360 ms against the
// bare script's 200-240 ms (ratios 1.3-1.8x), for 10,000 about 1.7-2.4 s against
// 0.9-1.9 s (1.2-2.2x); the app starting in about 0.3 s; about 90 MiB peak for each
// app process at 1,000 messages and 210 MiB for run at 10,000. The app's own work per
// message (a socket event, log lines, an outbox line, the report's bookkeeping) is
// what the ratio shows. Failed reports under the 1,024 open files mean a burst opens
// a connection per report again (EMFILE); a ratio that grows with COUNT means a
// per-message wait crept in (sends one after another, a write awaited each); a p99
// near 1 s in both runs is the kernel's SYN retry (ListenOverflows in
// /proc/net/netstat), not the app.
// It checks that no message was reported twice or wrongly (exiting non-zero with
// what it has otherwise, or after 300 s).

import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { buildCli } from '../scripts/build_cli.ts';
import { CONNECT_TIMEOUT_MS, RECEIVE_TIMEOUT_MS, SERVICE_RECEIVE_TIMEOUT_MS } from '#app/config.ts';
import { ensureDataDir, pidAlive, readPid } from '#platform/node/service_files.ts';
import { UndiciTransport } from '#platform/node/undici_transport.ts';
import { reply } from '#testing/loopback.ts';
import { HttpClient } from '#toolkit/http.ts';

const COUNTS = [1_000, 10_000];
const argAfter = (name: string): string | undefined => {
  const at = process.argv.indexOf(name);
  return at < 0 ? undefined : process.argv[at + 1];
};
const COUNT: number = isMainThread ? Number(argAfter('--count') ?? NaN) : (workerData as { count: number }).count;
const BARE_URL = argAfter('--bare');
const OPEN_FILES = 1024;
// Reports still to come after this long without one are counted as failed.
const QUIET_MS = 15_000;
const RUNS = 3;
const DEADLINE_MS = 300_000;
const STOP_GRACE_MS = 5_000;
// Room for every connection of a burst; the kernel caps it at net.core.somaxconn.
const BACKLOG = 4_096;
const TOKEN = 'bench-token';
const SENT = '{"status":"sent"}';
const ROOT = join(import.meta.dirname, '..');
const SELF = import.meta.filename;
const STATUS_PATH = /^\/api\/messages\/(\d+)\/status$/;
// The app's last line for each message, whatever became of its report.
const OUTCOME = /^(Message \d+ status updated successfully|Message \d+ failure status updated|Failed to update message status: )/;

const messages = Array.from({ length: COUNT }, (_, i) => ({
  id: i + 1,
  to: `+1555${String(i).padStart(7, '0')}`,
  body: `Bench message ${i + 1}: your code is ${100000 + i}`,
  sim_slot: i % 2 === 0 ? 0 : null,
}));
const answer = JSON.stringify(messages);

/** Milliseconds on the process-wide monotonic clock, the same on every thread. */
const now = (): number => Number(process.hrtime.bigint()) / 1e6;

// ---- the gateway server (worker thread) ----------------------------------

interface Report {
  id: number;
  at: number;
  body: string;
  authorization: string | undefined;
}

interface GatewayState {
  firstPollAt: number | null;
  /** When the server finished writing the answer that holds the messages. */
  answeredAt: number | null;
  reports: Report[];
  unexpected: string[];
}

type FromGateway = { kind: 'listening'; baseUrl: string } | { kind: 'complete' } | { kind: 'state'; state: GatewayState };

/** The first poll gets the COUNT messages, later polls none; heartbeats and reports get 200. */
async function serveGateway(port: NonNullable<typeof parentPort>): Promise<void> {
  let polls = 0;
  const state: GatewayState = { firstPollAt: null, answeredAt: null, reports: [], unexpected: [] };
  const post = (message: FromGateway): void => port.postMessage(message);
  const handle = (req: IncomingMessage, res: ServerResponse, body: string): void => {
    const at = now();
    const path = req.url ?? '';
    if (req.method === 'GET' && path === '/api/devices/1/pending-messages') {
      if (polls++ > 0) return reply(res, 200, '[]');
      state.firstPollAt = at;
      res.on('finish', () => (state.answeredAt = now()));
      return reply(res, 200, answer);
    }
    const status = STATUS_PATH.exec(path);
    if (req.method === 'POST' && status) {
      const authorization = req.headers['authorization'];
      state.reports.push({ id: Number(status[1]), at, body, authorization });
      reply(res, 200, '{}');
      if (state.reports.length === COUNT) post({ kind: 'complete' });
      return;
    }
    if (req.method === 'POST' && path === '/api/devices/1/heartbeat') return reply(res, 200, '{}');
    state.unexpected.push(`${req.method} ${path}`);
    reply(res, 404, '{}');
  };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => handle(req, res, Buffer.concat(chunks).toString('utf8')));
  });
  await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port: 0, backlog: BACKLOG }, resolve));
  // Nothing but the final state crosses threads, so the bare client's thread does no extra work.
  port.on('message', () => post({ kind: 'state', state }));
  post({ kind: 'listening', baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/` });
}

// The worker loads this file again; the tsx loader does not reach worker threads by itself.
const WORKER_BOOT = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then((tsx) => { tsx.register(); return import(${JSON.stringify(import.meta.url)}); })`;

class GatewayThread {
  private onState: ((state: GatewayState) => void) | null = null;
  /** The last state fetched, for a report after the thread has gone. */
  last: GatewayState | null = null;

  private constructor(
    private readonly worker: Worker,
    readonly baseUrl: string,
  ) {
    worker.on('message', (message: FromGateway) => {
      if (message.kind === 'state') this.onState?.((this.last = message.state));
    });
  }

  static start(onComplete: () => void): Promise<GatewayThread> {
    const worker = new Worker(WORKER_BOOT, { eval: true, workerData: { count: COUNT } });
    return new Promise((resolve, reject) => {
      worker.once('error', reject);
      worker.on('message', (message: FromGateway) => {
        if (message.kind === 'listening') resolve(new GatewayThread(worker, message.baseUrl));
        if (message.kind === 'complete') onComplete();
      });
    });
  }

  /** The server's records so far; the last ones fetched if the thread does not answer within a second. */
  state(): Promise<GatewayState | null> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(this.last), 1_000);
      this.onState = (state) => {
        clearTimeout(timer);
        resolve(state);
      };
      this.worker.postMessage('state');
    });
  }

  async close(): Promise<void> {
    await this.worker.terminate();
  }
}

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
function peakKiB(pid: number | null | undefined): number {
  if (pid == null) return NaN;
  try {
    return Number(/^VmHWM:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN);
  } catch {
    return NaN;
  }
}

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
  const median = (values: number[]): number => {
    const sorted = [...values].sort((x, y) => x - y);
    const mid = Math.floor(sorted.length / 2);
    return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  };
  const spread = (values: number[]): string => `min ${values.reduce((x, y) => Math.min(x, y)).toFixed(0)}  median ${median(values).toFixed(0)}  max ${values.reduce((x, y) => Math.max(x, y)).toFixed(0)} ms`;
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
  const gateway = (appGateway = await GatewayThread.start(() => ((complete = true), changed())));

  phase = 'waiting for the app';
  spawnedAt = now();
  const run = spawn(...limited([process.execPath, bundle, 'run', '--data-dir', dataDir, '--server', gateway.baseUrl, '--device', deviceFile]), {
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

/** Under the same open-file limit, whichever program runs. */
function limited(argv: string[]): [string, string[]] {
  return ['/bin/sh', ['-c', `ulimit -n ${OPEN_FILES} && exec "$@"`, 'sh', ...argv]];
}

/** The bare script, in a process of its own: the GET, then every report at once. Prints its figures as JSON. */
async function bareClient(baseUrl: string): Promise<void> {
  const transport = new UndiciTransport();
  const client = (receiveTimeoutMs: number): HttpClient => new HttpClient({ baseUrl, connectTimeoutMs: CONNECT_TIMEOUT_MS, receiveTimeoutMs, transport });
  // The service's and the UI's clients, with their own time-outs, as in the two processes.
  const poller = client(SERVICE_RECEIVE_TIMEOUT_MS);
  const reporter = client(RECEIVE_TIMEOUT_MS);
  const headers = { authorization: `Bearer ${TOKEN}` };
  const { data } = await poller.get('devices/1/pending-messages', headers);
  if (!Array.isArray(data)) throw new Error('the pending messages are not a list');
  const results = await Promise.allSettled(data.map((message) => reporter.post(`messages/${(message as { id: number }).id}/status`, { status: 'sent' }, headers)));
  const errors = results.flatMap((result) => (result.status === 'rejected' ? [String(result.reason)] : []));
  process.stdout.write(`${JSON.stringify({ peakKiB: peakKiB(process.pid), failed: errors.length, example: errors[0] ?? null })}\n`);
  await transport.close();
}

async function runBare(): Promise<void> {
  phase = 'running the bare baseline';
  const gateway = (bareGateway = await GatewayThread.start(() => {}));
  const child = spawn(...limited([process.execPath, '--import', 'tsx', SELF, '--bare', gateway.baseUrl, '--count', String(COUNT)]), { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  if (code !== 0) return fail([`bare: exited with code ${code}: ${stderr.trim().split('\n').slice(-5).join(' / ')}`]);
  const figures = JSON.parse(stdout) as { peakKiB: number; failed: number; example: string | null };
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

const driving = isMainThread && BARE_URL === undefined && Number.isNaN(COUNT);
const watchdog = isMainThread && !driving && BARE_URL === undefined ? setTimeout(() => void fail([`no result within ${DEADLINE_MS / 1000} s`]), DEADLINE_MS) : undefined;
let bundle = '';

if (!isMainThread) {
  await serveGateway(parentPort!);
} else if (BARE_URL !== undefined) {
  await bareClient(BARE_URL);
} else if (driving) {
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
