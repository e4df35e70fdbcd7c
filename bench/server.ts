// Gateway server throughput: messages queued through the API (POST /api/messages, no
// device named, so the server routes them) until every one is reported "sent" by the
// phone it went to. The phones are played by a bare client in this process (20 of them,
// each polling, then reporting each message it got), so what is measured is the
// server's own cost; one dashboard event stream stays open throughout. Cases: SQLite
// (npm start's default) with its file on disk and on tmpfs (/dev/shm: the syncs cost
// next to nothing, what is left is CPU), PostgreSQL, and two and four server processes
// on one PostgreSQL database (phones and queuing spread over them). The cluster syncs
// each commit, as a real one does. The baseline is bench/server_bare.ts, an in-memory
// node:http server doing the same routes, in its own process.
//
//   node --import tsx bench/server.ts [RUNS] [MESSAGES] [CASES]
//
// CASES: a comma-separated subset of sqlite,sqlite-tmpfs,postgres,postgres2,postgres4
// (all by default; the bare baseline always runs, as the ratios need it).
//
// With BENCH_PROFILE_DIR set, each server (the bare one too) writes a CPU profile there (--cpu-prof).
// With BENCH_PG_STATEMENTS=1, each PostgreSQL run prints its costliest statements of the
// timed window (pg_stat_statements) to standard error.
//
// Each run: fresh servers (and a fresh database), 20 phones link, 300 messages go
// through untimed, then the clock runs from the first queue request to the last report.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { Pool } from 'undici';
import { json } from './pool_json.ts';
import { startCluster, type PgCluster } from '../server/src/testing/pg_cluster.ts';
import { treeCpuMs } from './proc_cpu.ts';
import { spread } from './stats.ts';

const ROOT = join(import.meta.dirname, '..');
const RUNS = Number(process.argv[2] ?? 3);
const COUNT = Number(process.argv[3] ?? 10_000);
const PHONES = 20;
const IN_FLIGHT = 16;
const WARM_UP = 300;
const DEADLINE_MS = 20 * 60_000;
const PROFILE = process.env['BENCH_PROFILE_DIR'] ? ['--cpu-prof', '--cpu-prof-dir', process.env['BENCH_PROFILE_DIR']] : [];
const STATEMENTS = process.env['BENCH_PG_STATEMENTS'] === '1';

type Kind = 'bare' | 'sqlite' | 'sqlite tmpfs' | 'postgres' | 'postgres ×2' | 'postgres ×4';
const ALL_KINDS: readonly Kind[] = ['bare', 'sqlite', 'sqlite tmpfs', 'postgres', 'postgres ×2', 'postgres ×4'];
const CASE_NAMES: Record<string, Kind> = { sqlite: 'sqlite', 'sqlite-tmpfs': 'sqlite tmpfs', postgres: 'postgres', postgres2: 'postgres ×2', postgres4: 'postgres ×4' };
const PROCESSES: Partial<Record<Kind, number>> = { postgres: 1, 'postgres ×2': 2, 'postgres ×4': 4 };
const TMPFS = '/dev/shm';
const asked = process.argv[4]?.split(',').map((name) => name.trim());
const unknown = asked?.filter((name) => !(name in CASE_NAMES)) ?? [];
if (unknown.length > 0) {
  process.stderr.write(`bench/server: unknown case ${unknown.join(', ')} (cases: ${Object.keys(CASE_NAMES).join(', ')})\n`);
  process.exit(2);
}
const KINDS: readonly Kind[] = ALL_KINDS.filter((kind) => kind === 'bare' || asked === undefined || asked.some((name) => CASE_NAMES[name] === kind));

const children = new Set<ChildProcess>();
const watchdog = setTimeout(() => {
  process.stderr.write(`bench/server: no result within ${DEADLINE_MS / 60_000} min\n`);
  for (const child of children) child.kill('SIGKILL');
  process.exit(1);
}, DEADLINE_MS);

function start(args: string[], ready: RegExp): Promise<{ child: ChildProcess; port: number; exited: Promise<unknown> }> {
  const child = spawn(process.execPath, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  children.add(child);
  const exited = new Promise((resolve) => child.on('exit', resolve)).finally(() => children.delete(child));
  let output = '';
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = ready.exec(output);
      if (match) {
        child.stdout!.off('data', onData);
        child.stdout!.resume();
        resolve({ child, port: Number(match[1]), exited });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('exit', () => reject(new Error(`${args.join(' ')} ended early:\n${output}`)));
  });
}

async function newDatabase(cluster: PgCluster, name: string): Promise<string> {
  const client = new pg.Client({ connectionString: cluster.url });
  await client.connect();
  await client.query(`CREATE DATABASE ${name}`);
  await client.end();
  const url = new URL(cluster.url);
  url.pathname = `/${name}`;
  return url.toString();
}

// CPU time of a server's main thread (the event loop: what bounds a node server), from
// /proc. Less moved by a loaded machine than the elapsed time: what the server costs.
const CLOCK_TICKS = 100;
async function cpuSeconds(pid: number): Promise<number> {
  const stat = await readFile(`/proc/${pid}/task/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
}

async function startServers(
  kind: Kind,
  dir: string,
  cluster: PgCluster | null,
  run: number,
): Promise<{ origins: string[]; database: string | null; cpuSeconds(): Promise<number>; stop(): Promise<void> }> {
  const gateway = (database: string | null, n: number) =>
    start(
      [...PROFILE, '--import', 'tsx', 'server/main.ts', '--port', '0', '--data-dir', join(dir, `server${n}`), '--no-build', ...(database ? ['--database', database] : [])],
      /^Dashboard: http:\/\/127\.0\.0\.1:(\d+)\//m,
    );
  let started;
  let database: string | null = null;
  if (kind === 'bare') started = [await start([...PROFILE, '--import', 'tsx', 'bench/server_bare.ts'], /^Listening: (\d+)$/m)];
  else if (kind === 'sqlite' || kind === 'sqlite tmpfs') started = [await gateway(null, 1)];
  else {
    const processes = PROCESSES[kind]!;
    const url = await newDatabase(cluster!, `bench_${run}_${processes}`);
    database = url;
    started = await Promise.all(Array.from({ length: processes }, (_, n) => gateway(url, n + 1)));
  }
  return {
    origins: started.map((s) => `http://127.0.0.1:${s.port}`),
    database,
    cpuSeconds: () => Promise.all(started.map((s) => cpuSeconds(s.child.pid!))).then((all) => all.reduce((a, b) => a + b, 0)),
    async stop() {
      for (const s of started) s.child.kill('SIGTERM');
      await Promise.all(started.map((s) => s.exited));
    },
  };
}

// The statements that took the database's time in the timed window, costliest first.
async function statementsFrom(database: string): Promise<{ top(): Promise<string> }> {
  const client = new pg.Client({ connectionString: database });
  await client.connect();
  await client.query('CREATE EXTENSION IF NOT EXISTS pg_stat_statements');
  await client.query('SELECT pg_stat_statements_reset()');
  return {
    async top() {
      const { rows } = await client.query<{ calls: string; total: number; mean: number; query: string }>(
        `SELECT calls, total_exec_time AS total, mean_exec_time AS mean, regexp_replace(query, '\\s+', ' ', 'g') AS query FROM pg_stat_statements
         WHERE dbid = (SELECT oid FROM pg_database WHERE datname = current_database()) ORDER BY total_exec_time DESC LIMIT 8`,
      );
      await client.end();
      return rows.map((r) => `    ${r.total.toFixed(0).padStart(6)} ms ${r.calls.padStart(7)} calls ${r.mean.toFixed(3)} ms  ${r.query.slice(0, 110)}`).join('\n');
    },
  };
}

async function oneRun(kind: Kind, cluster: PgCluster | null, run: number): Promise<{ ms: number; cpu: number; pgCpu: number }> {
  const dir = await mkdtemp(join(kind === 'sqlite tmpfs' ? TMPFS : tmpdir(), 'tgs-bench-'));
  const servers = await startServers(kind, dir, cluster, run);
  const pools = servers.origins.map((origin) => new Pool(origin, { connections: 32 }));
  const stream = new AbortController();
  let stopPhones = false;
  try {
    // The open dashboard: its stream is read and thrown away.
    const events = await fetch(`${servers.origins[0]}/api/events`, { signal: stream.signal });
    void events.body!.pipeTo(new WritableStream()).catch(() => {});

    const phones: { id: number; token: string; pool: Pool }[] = [];
    for (let i = 0; i < PHONES; i++) {
      const pool = pools[i % pools.length]!;
      const code = kind === 'bare' ? 'any' : ((await json(pool, 'POST', '/api/link-tokens')) as { token: string }).token;
      const linked = (await json(pool, 'POST', '/api/devices/link', undefined, { token: code, name: `Bench ${i}`, model: 'Phone', fcm_token: 'device_polling_only' })) as {
        id: number;
        token: string;
      };
      phones.push({ ...linked, pool });
    }
    let reported = 0;
    const loops = phones.map(async (phone) => {
      while (!stopPhones) {
        const list = (await json(phone.pool, 'GET', `/api/devices/${phone.id}/pending-messages`, phone.token)) as { id: number }[];
        if (list.length === 0) {
          await new Promise((resolve) => setTimeout(resolve, 10));
          continue;
        }
        await Promise.all(list.map((m) => json(phone.pool, 'POST', `/api/messages/${m.id}/status`, phone.token, { status: 'sent' })));
        reported += list.length;
      }
    });

    let queued = 0;
    const queueAndWait = async (count: number) => {
      const target = reported + count;
      let next = 0;
      await Promise.all(
        Array.from({ length: IN_FLIGHT }, async (_, lane) => {
          while (next < count) {
            const i = queued + next++;
            await json(pools[lane % pools.length]!, 'POST', '/api/messages', undefined, { to: `+1555${String(i).padStart(7, '0')}`, body: `Bench message ${i}: your code is ${100000 + i}` });
          }
        }),
      );
      queued += count;
      while (reported < target) await new Promise((resolve) => setTimeout(resolve, 1));
    };
    await queueAndWait(WARM_UP);
    const statements = STATEMENTS && servers.database !== null ? await statementsFrom(servers.database) : null;
    const cpuBefore = await servers.cpuSeconds();
    const pgBefore = servers.database === null ? 0 : treeCpuMs(cluster!.pid);
    const started = performance.now();
    await queueAndWait(COUNT);
    const elapsed = performance.now() - started;
    const cpu = (await servers.cpuSeconds()) - cpuBefore;
    const pgCpu = servers.database === null ? 0 : (treeCpuMs(cluster!.pid) - pgBefore) / 1000;
    if (statements !== null) process.stderr.write(`${kind}, run ${run + 1}: ${(elapsed / 1000).toFixed(2)} s, PostgreSQL's statements:\n${await statements.top()}\n`);
    stopPhones = true;
    await Promise.all(loops);
    return { ms: elapsed, cpu, pgCpu };
  } finally {
    stopPhones = true;
    stream.abort();
    await Promise.all(pools.map((pool) => pool.close()));
    await servers.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

const rate = (ms: number) => Math.round(COUNT / (ms / 1000)).toLocaleString('en-US');

const cluster = KINDS.some((kind) => kind.startsWith('postgres'))
  ? await startCluster({ syncing: true, settings: STATEMENTS ? ['shared_preload_libraries=pg_stat_statements'] : [] })
  : null;
// Stopped early, it still stops its servers and its cluster.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    for (const child of children) child.kill('SIGKILL');
    void (cluster?.stop() ?? Promise.resolve()).finally(() => process.exit(130));
  });
}
try {
  const times = new Map<Kind, number[]>(KINDS.map((kind) => [kind, []]));
  const cpu = new Map<Kind, number[]>(KINDS.map((kind) => [kind, []]));
  const pgCpu = new Map<Kind, number[]>(KINDS.map((kind) => [kind, []]));
  for (let run = 0; run < RUNS; run++) {
    // Rotated, so drift on the machine falls on every case alike.
    const order = KINDS.map((_, i) => KINDS[(i + run) % KINDS.length]!);
    for (const kind of order) {
      const result = await oneRun(kind, cluster, run);
      times.get(kind)!.push(result.ms);
      cpu.get(kind)!.push(result.cpu);
      pgCpu.get(kind)!.push(result.pgCpu);
    }
  }
  const bare = spread(times.get('bare')!).median;
  const bareCpu = spread(cpu.get('bare')!).median;
  process.stdout.write(
    `${COUNT} messages queued -> routed -> polled -> reported by ${PHONES} bare-client phones, one dashboard stream open; ${RUNS} runs, messages/s (min / median / max); CPU seconds of the servers' main threads and of PostgreSQL (medians)\n`,
  );
  for (const kind of KINDS) {
    const s = spread(times.get(kind)!);
    const c = spread(cpu.get(kind)!);
    const ratio = kind === 'bare' ? '' : `  ratio ${(s.median / bare).toFixed(2)}x`;
    const cpuRatio = kind === 'bare' ? '' : ` (${(c.median / bareCpu).toFixed(2)}x)`;
    const database = kind.startsWith('postgres') ? `  postgres cpu ${spread(pgCpu.get(kind)!).median.toFixed(2)} s` : '';
    process.stdout.write(
      `  ${kind.padEnd(12)} ${rate(s.max).padStart(7)} / ${rate(s.median).padStart(7)} / ${rate(s.min).padStart(7)}  (median ${(s.median / 1000).toFixed(2)} s)${ratio}  cpu ${c.median.toFixed(2)} s${cpuRatio}${database}\n`,
    );
  }
  // How the processes on one database scale: messages moved against one process's, by median.
  if (times.has('postgres')) {
    const one = spread(times.get('postgres')!).median;
    for (const kind of ['postgres ×2', 'postgres ×4'] as const) {
      if (times.has(kind)) process.stdout.write(`  ${kind} moves ${(one / spread(times.get(kind)!).median).toFixed(2)}x the messages of one process\n`);
    }
  }
} finally {
  await cluster?.stop();
  clearTimeout(watchdog);
}
