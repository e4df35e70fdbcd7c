// The node host starts a service anew when its service ended without being stopped,
// as a phone's host restarts a foreground service the system killed. Real processes
// and real time (a grace of a few seconds); waits are bounded polls for liveness.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../ports.ts';
import { captureLog } from '../../toolkit/log.ts';
import { NodeServiceHost } from './service_host.ts';
import { pidAlive, readPid, socketAccepts } from './service_files.ts';
import { TEST_SERVICE_CONFIG, testServiceCommand } from './test_service_entry.ts';

const SERVER = 'http://127.0.0.1:9/api/';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function waitFor(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const until = Date.now() + 10_000;
  while (!(await condition())) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** A short data folder path (socket paths are limited), removed after the test with any service in it. */
async function dataFolder(): Promise<string> {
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

function host(dataDir: string): NodeServiceHost {
  const h = new NodeServiceHost({ dataDir, serverUrl: SERVER, deviceFile: undefined, command: testServiceCommand });
  cleanups.push(async () => h.close());
  return h;
}

function nextEvent(h: NodeServiceHost, name: string): Promise<JsonMap | undefined> {
  return new Promise((resolve) => {
    const off = h.on(name, (payload) => {
      off();
      resolve(payload);
    });
  });
}

describe('NodeServiceHost when its service ends unasked', () => {
  it('starts a new service when its service was killed and none other took the folder, telling running false, then true', async () => {
    const dir = await dataFolder();
    const h = host(dir);
    const running: boolean[] = [];
    h.onRunningChange((value) => void running.push(value));
    await h.configure(TEST_SERVICE_CONFIG);
    await h.startService();
    const first = (await readPid(join(dir, 'service.pid')))!;
    const logs = captureLog();
    cleanups.push(async () => logs.stop());

    process.kill(first, 'SIGKILL');
    await waitFor(() => running.length === 2, 'the loss');
    expect(running).toEqual([true, false]);
    await waitFor(async () => {
      const pid = await readPid(join(dir, 'service.pid'));
      return pid !== null && pid !== first && (await socketAccepts(join(dir, 'service.sock')));
    }, 'a new service');
    await waitFor(() => running.length === 3, 'the new connection');
    expect(running).toEqual([true, false, true]);
    expect(logs.lines).toEqual(['The service context ended without being stopped; starting a new one']);
    expect(await nextEvent(h, 'tick')).toEqual({ n: expect.any(Number) });
  });

  it('starts no new service after the switch stopped it, nor while the phone is not linked', async () => {
    const [stopped, unlinked] = [await dataFolder(), await dataFolder()];
    const bySwitch = host(stopped);
    const notLinked = new NodeServiceHost({ dataDir: unlinked, serverUrl: SERVER, deviceFile: undefined, command: testServiceCommand, restartWhen: () => false });
    cleanups.push(async () => notLinked.close());
    const logs = captureLog();
    cleanups.push(async () => logs.stop());
    for (const h of [bySwitch, notLinked]) {
      await h.configure(TEST_SERVICE_CONFIG);
      await h.startService();
    }
    const pids = [await readPid(join(stopped, 'service.pid')), await readPid(join(unlinked, 'service.pid'))];
    bySwitch.invoke('stopService');
    process.kill(pids[1]!, 'SIGKILL');
    await waitFor(() => pids.every((pid) => !pidAlive(pid!)), 'both services to end');
    // Past the grace of a few seconds, and a reconnect tick after it.
    await new Promise((resolve) => setTimeout(resolve, 4_500));
    expect(await bySwitch.isRunning()).toBe(false);
    expect(await notLinked.isRunning()).toBe(false);
    expect(logs.lines).toEqual([]);
  });

});
