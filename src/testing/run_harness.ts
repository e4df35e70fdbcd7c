// Test support for `tovik-gateway run` end to end: the real UI process (and through
// it the real detached service process), its output lines and its standard input.

import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readPid } from '#platform/node/service_files.ts';
import type { Loopback } from './loopback.ts';

const MAIN = join(import.meta.dirname, '..', 'cli', 'main.ts');

export interface Run {
  child: ChildProcessWithoutNullStreams;
  lines: string[];
  stderr(): string;
  send(line: string): void;
  waitFor(predicate: (lines: string[]) => boolean, what: string): Promise<void>;
  exited: Promise<number | null>;
}

export function startRun(args: string[], options: { openFiles?: number } = {}): Run {
  return startCli(['run', ...args], options);
}

/** Any `tovik-gateway` command, run from the sources. */
export function startCli(args: string[], options: { openFiles?: number } = {}): Run {
  const command = [process.execPath, '--import', 'tsx', MAIN, ...args];
  // The limit holds for the service process too: run starts it, and it inherits it.
  const child = options.openFiles
    ? spawn('bash', ['-c', `ulimit -n ${options.openFiles}; exec "$0" "$@"`, ...command], { stdio: 'pipe' })
    : spawn(command[0]!, command.slice(1), { stdio: 'pipe' });
  const lines: string[] = [];
  let buffered = '';
  const waiters = new Set<() => void>();
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    buffered += chunk;
    const parts = buffered.split('\n');
    buffered = parts.pop()!;
    lines.push(...parts);
    for (const wake of [...waiters]) wake();
  });
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return {
    child,
    lines,
    exited,
    stderr: () => stderr,
    send: (line) => child.stdin.write(`${line}\n`),
    waitFor: (predicate, what) =>
      new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`timed out waiting for ${what}; stdout:\n${lines.slice(-40).join('\n')}\nstderr:\n${stderr}`));
        }, 20_000);
        const check = (): void => {
          if (!predicate(lines)) return;
          clearTimeout(timer);
          waiters.delete(check);
          resolve();
        };
        waiters.add(check);
        check();
      }),
  };
}

/** A fresh data folder whose store already holds device 7's link, so `run` starts linked. */
export async function linkedDataDir(): Promise<string> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tg-run-'));
  await writeFile(join(dataDir, 'store.json'), JSON.stringify({ device_id: 7, device_token: 'tok-7' }));
  return dataDir;
}

/** After a test: the UI processes killed, the detached service stopped, the server closed, the data folder gone. */
export async function endRuns(runs: (Run | null)[], dataDir: string, server: Loopback | null): Promise<void> {
  for (const run of runs) run?.child.kill('SIGKILL');
  await stopLeftService(dataDir);
  await server?.close();
  if (dataDir !== '') await rm(dataDir, { recursive: true, force: true });
}

/** `run` leaves its service process running, as a phone would: after a test it is stopped by its pid. */
export async function stopLeftService(dataDir: string, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (dataDir === '') return;
  // A pid file that is missing, unreadable or not a pid stops nothing (pid 0 would be the test's own group).
  const pid = await readPid(join(dataDir, 'service.pid')).catch(() => null);
  if (pid === null) return;
  try {
    process.kill(pid, signal);
  } catch {
    // already gone
  }
}
