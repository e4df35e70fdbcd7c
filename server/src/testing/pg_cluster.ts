// A throwaway PostgreSQL cluster for a test run: initdb into a temporary folder, a
// free port on loopback, trust authentication, no fsync (the data dies with the run;
// a benchmark asks for a cluster that syncs each commit, as a real one does),
// stopped and removed at the end. initdb refuses to run as root, so as root the
// cluster belongs to the `postgres` user.

import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chown, mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const SKIP_POSTGRES_VARIABLE = 'TOVIK_SKIP_POSTGRES';

/** Where Debian's packages put the server programs (newest first), or PATH. */
export function postgresBin(): string | null {
  for (const version of ['17', '16', '15', '14', '13']) {
    const dir = `/usr/lib/postgresql/${version}/bin`;
    if (existsSync(join(dir, 'initdb'))) return dir;
  }
  return null;
}

export interface PgCluster {
  /** Connects as the superuser to the `postgres` database. */
  url: string;
  /** The postmaster's process id (its backends are its children). */
  pid: number;
  stop(): Promise<void>;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

export async function startCluster(options: { syncing?: boolean; settings?: readonly string[] } = {}): Promise<PgCluster> {
  const bin = postgresBin();
  if (bin === null) {
    throw new Error(
      `PostgreSQL is not installed (no /usr/lib/postgresql/*/bin/initdb): apt-get install postgresql, or set ${SKIP_POSTGRES_VARIABLE}=1 to leave out the PostgreSQL tests`,
    );
  }
  const asRoot = process.getuid?.() === 0;
  const dir = await mkdtemp(join(tmpdir(), 'tovik-pg-'));
  const data = join(dir, 'data');
  const as = async (program: string, args: string[]) => {
    const command = asRoot ? 'runuser' : join(bin, program);
    const full = asRoot ? ['-u', 'postgres', '--', join(bin, program), ...args] : args;
    return run(command, full, { timeout: 60_000 });
  };
  if (asRoot) {
    const { stdout } = await run('id', ['-u', 'postgres']);
    const { stdout: gid } = await run('id', ['-g', 'postgres']);
    await chown(dir, Number(stdout.trim()), Number(gid.trim()));
  }
  await as('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '--no-sync', '-E', 'UTF8', '--locale=C']);
  const port = await freePort();
  const durability = options.syncing === true ? '' : ' -c fsync=off -c synchronous_commit=off -c full_page_writes=off';
  const extra = (options.settings ?? []).map((setting) => ` -c ${setting}`).join('');
  const settings = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1${durability} -c max_connections=200${extra}`;
  await as('pg_ctl', ['-D', data, '-o', settings, '-l', join(dir, 'server.log'), '-w', 'start']);
  const pid = Number((await readFile(join(data, 'postmaster.pid'), 'utf8')).split('\n')[0]);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    pid,
    async stop() {
      await as('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']).catch(() => {});
      await rm(dir, { recursive: true, force: true });
    },
  };
}
