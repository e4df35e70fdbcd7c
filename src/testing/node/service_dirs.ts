// Test support for node-host tests with real service processes: bounded waits for
// liveness, data folders removed after the test with any service left in them, and
// hosts closed after it.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { JsonMap } from '#platform/ports.ts';
import { NodeServiceHost } from '#platform/node/service_host.ts';
import { pidAlive, readPid } from '#platform/node/service_files.ts';
import { until } from '../until.ts';
import { testServiceCommand } from './service_entry.ts';

export type Cleanups = (() => Promise<void>)[];

export function waitFor(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  // A bound against a hang: starting a node process can take seconds on a busy machine.
  return until(condition, what, 30_000);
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

/** A host for `dataDir`, closed by `cleanups`; `real` runs the command's own service instead of the test entry. */
export function testHost(
  dataDir: string,
  cleanups: Cleanups,
  options: { serverUrl?: string; deviceFile?: string; real?: boolean } = {},
): NodeServiceHost {
  const h = new NodeServiceHost({
    dataDir,
    serverUrl: options.serverUrl ?? 'http://127.0.0.1:9/api/',
    deviceFile: options.deviceFile,
    ...(options.real ? {} : { command: testServiceCommand }),
  });
  cleanups.push(async () => h.close());
  return h;
}

export function nextEvent(h: NodeServiceHost, name: string): Promise<JsonMap | undefined> {
  return new Promise((resolve) => {
    const off = h.on(name, (payload) => {
      off();
      resolve(payload);
    });
  });
}
