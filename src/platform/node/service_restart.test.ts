// The node host starts a service anew when its service ended without being stopped,
// as a phone's host restarts a foreground service the system killed. Real processes
// and real time (a grace of a few seconds); waits are bounded polls for liveness.

import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { captureLog } from '#toolkit/log.ts';
import { NodeServiceHost } from './service_host.ts';
import { pidAlive, readPid, socketAccepts } from './service_files.ts';
import { dataFolder, nextEvent, testHost, waitFor, type Cleanups } from '#testing/node/service_dirs.ts';
import { TEST_SERVICE_CONFIG, testServiceCommand } from '#testing/node/service_entry.ts';

const SERVER = 'http://127.0.0.1:9/api/';

const cleanups: Cleanups = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function host(dataDir: string): NodeServiceHost {
  return testHost(dataDir, cleanups);
}

describe('NodeServiceHost when its service ends unasked', () => {
  it('starts a new service when its service was killed and none other took the folder, telling running false, then true', async () => {
    const dir = await dataFolder(cleanups);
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

  it('starts a service that dies twice within 30 s anew each time, about 4 s after each loss', { timeout: 60_000 }, async () => {
    const dir = await dataFolder(cleanups);
    const h = host(dir);
    let running = false;
    h.onRunningChange((value) => (running = value));
    await h.configure(TEST_SERVICE_CONFIG);
    await h.startService();
    const logs = captureLog();
    cleanups.push(async () => logs.stop());
    const pidFile = join(dir, 'service.pid');
    let killed = (await readPid(pidFile))!;
    for (const round of [1, 2]) {
      const lostAt = Date.now();
      process.kill(killed, 'SIGKILL');
      await waitFor(() => !running, `the loss of round ${round}`);
      // The host's own start has finished and connected: a kill before that is a start that failed.
      // A grace of 3 s, a reconnect tick of 1 s and the new process's start (seconds on a busy
      // machine); the wait of 30 s that follows a failed restart would end far beyond this bound.
      const deadline = lostAt + 20_000;
      for (;;) {
        const pid = await readPid(pidFile);
        if (pid !== null && pid !== killed && running && !h.isStarting) break;
        if (Date.now() > deadline) throw new Error(`no new service within 20 s in round ${round}`);
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      killed = (await readPid(pidFile))!;
    }
    expect(logs.lines).toEqual([
      'The service context ended without being stopped; starting a new one',
      'The service context ended without being stopped; starting a new one',
    ]);
  });

  it('waits after a restart that failed instead of trying again at every reconnect tick', async () => {
    const dir = await dataFolder(cleanups);
    let starts = 0;
    const h = new NodeServiceHost({
      dataDir: dir,
      serverUrl: SERVER,
      deviceFile: undefined,
      // The first start works; every later one exits before it accepts connections.
      command: (launch) => (++starts === 1 ? testServiceCommand(launch) : [process.execPath, '-e', 'process.exit(3)']),
    });
    cleanups.push(async () => h.close());
    await h.configure(TEST_SERVICE_CONFIG);
    await h.startService();
    const logs = captureLog();
    cleanups.push(async () => logs.stop());
    process.kill((await readPid(join(dir, 'service.pid')))!, 'SIGKILL');
    await waitFor(() => logs.lines.some((line) => line.startsWith('Starting a new service context failed: ')), 'the failed restart');
    // Several reconnect ticks, all within the 30 s wait.
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    expect(starts).toBe(2);
    expect(logs.lines).toEqual([
      'The service context ended without being stopped; starting a new one',
      expect.stringMatching(/^Starting a new service context failed: Error: The service exited with code 3 before it accepted connections/),
    ]);
  });

  it('starts no new service after the switch stopped it, nor while the phone is not linked', async () => {
    const [stopped, unlinked] = [await dataFolder(cleanups), await dataFolder(cleanups)];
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
