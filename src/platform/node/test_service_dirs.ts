// Test support for node-host tests with real service processes: bounded waits for
// liveness, and data folders removed after the test with any service left in them.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pidAlive, readPid } from './service_files.ts';

export type Cleanups = (() => Promise<void>)[];

export async function waitFor(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const until = Date.now() + 10_000;
  while (!(await condition())) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** A short data folder path (socket paths are limited), removed by `cleanups` with any service in it. */
export async function dataFolder(cleanups: Cleanups): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'tg-'));
  const dir = join(root, 'd');
  cleanups.push(async () => {
    const pid = await readPid(join(dir, 'service.pid')).catch(() => null);
    if (pid !== null && pidAlive(pid)) {
      process.kill(pid, 'SIGTERM');
      await waitFor(() => !pidAlive(pid), `service ${pid} to end`);
    }
    await rm(root, { recursive: true, force: true });
  });
  return dir;
}
