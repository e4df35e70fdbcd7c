// Test support for `tovik-gateway run` end to end: the real UI process (and through
// it the real detached service process), its output lines and its standard input.

import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { join } from 'node:path';

const MAIN = join(import.meta.dirname, 'main.ts');

export interface Run {
  child: ChildProcessWithoutNullStreams;
  lines: string[];
  send(line: string): void;
  waitFor(predicate: (lines: string[]) => boolean, what: string): Promise<void>;
  exited: Promise<number | null>;
}

export function startRun(args: string[], options: { openFiles?: number } = {}): Run {
  const command = [process.execPath, '--import', 'tsx', MAIN, 'run', ...args];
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
    send: (line) => child.stdin.write(`${line}\n`),
    waitFor: (predicate, what) =>
      new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`timed out waiting for ${what}; stdout:\n${lines.slice(-40).join('\n')}\nstderr:\n${stderr}`));
        }, 15_000);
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

export async function until(predicate: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (!predicate()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

