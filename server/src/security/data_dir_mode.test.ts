// The real server process with a loose umask: its data folder ends 0700 and its
// database files 0600, whether it made them or found them looser; a shared folder
// such as /tmp is refused rather than tightened.

import { spawn } from 'node:child_process';
import { chmod, mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const MAIN = join(import.meta.dirname, '..', '..', 'main.ts');
let base = '';
afterEach(() => rm(base, { recursive: true, force: true }));

/** Starts the server under umask 022; answers its origin and a stop that waits for its exit. */
function startServer(dataDir: string) {
  const child = spawn('sh', ['-c', 'umask 022 && exec "$0" --import tsx "$@"', process.execPath, MAIN, '--port', '0', '--data-dir', dataDir, '--no-build'], { stdio: 'pipe' });
  let output = '';
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  const origin = new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /^Phone: (http:\/\/127\.0\.0\.1:\d+)\/phone\/$/m.exec(output);
      if (match) resolve(match[1]!);
    });
    child.on('exit', () => reject(new Error(`exited early:\n${output}`)));
  });
  return {
    origin,
    exited,
    output: () => output,
    stop: async () => {
      child.kill('SIGTERM');
      return exited;
    },
  };
}

const mode = async (path: string) => ((await stat(path)).mode & 0o7777).toString(8);

describe('the data folder', { timeout: 30_000 }, () => {
  it.each([
    ['made by the server', false],
    ['found at 0755 with 0644 database files', true],
  ])('%s: folder 0700, gateway.sqlite, -wal and -shm 0600', async (_case, existing) => {
    base = await mkdtemp(join(tmpdir(), 'tgs-mode-'));
    const dataDir = join(base, 'data');
    if (existing) {
      await mkdir(dataDir, { mode: 0o755 });
      await chmod(dataDir, 0o755);
      // An earlier server's files; the -wal is the one a crash left behind.
      for (const name of ['gateway.sqlite', 'gateway.sqlite-wal']) {
        await writeFile(join(dataDir, name), '');
        await chmod(join(dataDir, name), 0o644);
      }
    }
    const server = startServer(dataDir);
    const origin = await server.origin;
    // A write, so that SQLite has made its -wal and -shm.
    expect((await fetch(`${origin}/api/link-tokens`, { method: 'POST' })).status).toBe(201);
    expect({
      folder: await mode(dataDir),
      db: await mode(join(dataDir, 'gateway.sqlite')),
      wal: await mode(join(dataDir, 'gateway.sqlite-wal')),
      shm: await mode(join(dataDir, 'gateway.sqlite-shm')),
    }).toEqual({ folder: '700', db: '600', wal: '600', shm: '600' });
    expect(await server.stop()).toBe(0);
  });

  it('refuses a shared folder with the sticky bit, and leaves its mode alone', async () => {
    base = await mkdtemp(join(tmpdir(), 'tgs-mode-'));
    await chmod(base, 0o1777);
    const server = startServer(base);
    await expect(server.origin).rejects.toThrow(/exited early/);
    expect(await server.exited).toBe(1);
    expect(server.output()).toBe(`cannot use ${base} as the data folder: it is a shared folder (sticky bit, as /tmp is); give one of its own inside it\n`);
    expect(await mode(base)).toBe('1777');
  });
});
