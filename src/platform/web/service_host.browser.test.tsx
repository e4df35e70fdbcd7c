// The web host against real dedicated workers: a test service context in a worker
// of its own, events by postMessage.

import { afterEach, describe, expect, it } from 'vitest';
import { SERVICE_CONFIG } from '#app/data/services/background_handler.ts';
import { collect, newHost, stopHosts, until } from '#testing/web/host_helpers.ts';
import { captureLog } from '#toolkit/log.ts';

afterEach(stopHosts);

describe('the worker host', () => {
  it('runs a service only when asked, and isRunning follows it to its stop', async () => {
    const host = newHost();
    await host.configure(SERVICE_CONFIG);
    const started = collect(host, 'started');
    expect(await host.isRunning()).toBe(false);

    expect(await host.startService()).toBe(true);
    expect(await host.isRunning()).toBe(true);
    // A second request while it runs starts nothing new.
    expect(await host.startService()).toBe(true);
    await until(() => started.length > 0);
    expect(started).toEqual([{ entries: 1, token: null, push: expect.stringMatching(/^sim-/) }]);

    host.invoke('stopService');
    await until(async () => !(await host.isRunning()));
    const pongs = collect(host, 'pong');
    host.invoke('ping', { after: 'stop' });
    // Started again: a fresh context in a fresh worker.
    await host.startService();
    await until(() => started.length > 1);
    expect(started[1]).toMatchObject({ entries: 1 });
    host.invoke('ping', { after: 'restart' });
    await until(() => pongs.length > 0);
    expect(pongs).toEqual([{ after: 'restart' }]);
  });

  it('carries payloads as JSON both ways, and loses events nobody listens to', async () => {
    const host = newHost();
    await host.configure(SERVICE_CONFIG);
    await host.startService();
    const pongs = collect(host, 'pong');
    const payload = { to: '+15550100', msgId: 42, simSlot: null, ratio: 1.5, flags: [true, 'x', { deep: 0 }] };
    host.invoke('nobodyListens', { lost: true });
    host.invoke('ping');
    host.invoke('ping', payload);
    await until(() => pongs.length === 2);
    expect(pongs).toEqual([undefined, payload]);
    expect(Number.isInteger(pongs[1]!['msgId'])).toBe(true);
    // Each listener its own copy.
    const again = collect(host, 'pong');
    const third = collect(host, 'pong');
    host.invoke('ping', { n: 1 });
    await until(() => again.length === 1 && third.length === 1);
    again[0]!['n'] = 2;
    expect(third[0]).toEqual({ n: 1 });
  });

  it('logs a listener in the worker that throws, once, and still calls the next one', async () => {
    const host = newHost();
    await host.configure(SERVICE_CONFIG);
    await host.startService();
    const logged = collect(host, 'logged');
    const heard = collect(host, 'failHeard');
    host.invoke('fail');
    await until(() => heard.length === 1);
    expect(logged).toEqual([{ line: 'Unhandled error in listener of event fail: Error: listener failed on purpose' }]);
  });

  it('logs a listener on the page that throws, once, and still calls the next one', async () => {
    const host = newHost();
    await host.configure(SERVICE_CONFIG);
    await host.startService();
    host.on('pong', () => {
      throw new Error('page listener failed on purpose');
    });
    const pongs = collect(host, 'pong');
    const { lines, stop } = captureLog();
    try {
      host.invoke('ping', { n: 1 });
      await until(() => pongs.length === 1);
    } finally {
      stop();
    }
    expect(pongs).toEqual([{ n: 1 }]);
    expect(lines).toEqual(['Unhandled error in listener of event pong: Error: page listener failed on purpose']);
  });

  it('delivers nothing to a page that has not configured it', async () => {
    const host = newHost();
    const started = collect(host, 'started');
    const pongs = collect(host, 'pong');
    await host.startService();
    host.invoke('ping', { x: 1 });
    // The worker answers in order: its stop comes after the pong, which has been dropped then.
    host.invoke('stopService');
    await until(async () => !(await host.isRunning()));
    await host.configure(SERVICE_CONFIG);
    await host.startService();
    host.invoke('ping', { x: 2 });
    // The worker's "started" comes after its store has opened, so it may follow the pong.
    await until(() => pongs.length > 0 && started.length > 0);
    expect(pongs).toEqual([{ x: 2 }]);
    expect(started).toHaveLength(1);
  });

  it('honours a stop sent while the start is still under way: the start answers that nothing runs', async () => {
    const host = newHost();
    await host.configure(SERVICE_CONFIG);
    const started = collect(host, 'started');
    const starting = host.startService();
    host.invoke('stopService');
    expect(await starting).toBe(false);
    expect(await host.isRunning()).toBe(false);
    // The lock is free: a new start runs at once.
    expect(await host.startService()).toBe(true);
    await until(() => started.length > 0);
    expect(started).toHaveLength(1);
  });

  it('fails the start of a worker whose script does not load, and does not count it as running', async () => {
    const host = newHost(() => new Worker(new URL('/no-such-service-worker.js', location.href), { type: 'module' }));
    await host.configure(SERVICE_CONFIG);
    await expect(host.startService()).rejects.toThrow('The service worker could not be started');
    expect(await host.isRunning()).toBe(false);
  });

  it('runs one service per origin: a second page waits, paused, and takes the service over when the first tab is gone', async () => {
    const second = newHost();
    await second.configure(SERVICE_CONFIG);
    // Another tab's worker, as the lock manager sees it: held until that tab closes,
    // which tells nobody anything.
    let closeTab!: () => void;
    const tabOpen = new Promise<void>((resolve) => (closeTab = resolve));
    await new Promise<void>((held) => void navigator.locks.request('tovik-gateway-service', () => (held(), tabOpen)));
    const told: boolean[] = [];
    second.onRunningChange((running) => told.push(running));
    const pongs = collect(second, 'pong');

    let secondStarted = false;
    const starting = second.startService().then((answer) => ((secondStarted = true), answer));
    await until(() => told.length > 0);
    expect(told).toEqual([false]);
    expect(await second.isRunning()).toBe(false);
    // Events to a service that does not run here are lost.
    second.invoke('ping', { lost: true });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(secondStarted).toBe(false);

    closeTab();
    expect(await starting).toBe(true);
    expect(told).toEqual([false, true]);
    expect(await second.isRunning()).toBe(true);
    second.invoke('ping', { here: true });
    await until(() => pongs.length > 0);
    expect(pongs).toEqual([{ here: true }]);
  });

  it('gives up waiting when the gateway is switched off in the tab that runs it, or in this one', async () => {
    const first = newHost();
    const second = newHost();
    const third = newHost();
    for (const host of [first, second, third]) await host.configure(SERVICE_CONFIG);
    await first.startService();
    const waitingSecond = second.startService();
    // The switch in the waiting tab: nothing runs there, and nothing will.
    const waitingThird = third.startService();
    third.invoke('stopService');
    expect(await waitingThird).toBe(false);
    expect(await third.isRunning()).toBe(false);

    // The switch in the running tab: the service stops, and the waiting tab does not restart it.
    first.invoke('stopService');
    expect(await waitingSecond).toBe(false);
    await until(async () => !(await first.isRunning()));
    expect(await second.isRunning()).toBe(false);
  });

  it('counts a service lock that is let go within moments (a page reloading) as no service', async () => {
    const host = newHost();
    await host.configure(SERVICE_CONFIG);
    // What the worker of this page's previous life holds until it has ended.
    let release!: () => void;
    const heldUntil = new Promise<void>((resolve) => (release = resolve));
    void navigator.locks.request('tovik-gateway-service', () => heldUntil);
    setTimeout(release, 200);

    expect(await host.isRunning()).toBe(false);
    expect(await host.startService()).toBe(true);
  });
});
