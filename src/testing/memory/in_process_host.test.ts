import { describe, expect, it } from 'vitest';
import { captureLog } from '#toolkit/log.ts';
import { InProcessServiceHost } from './in_process_host.ts';
import { MemoryStorageDir } from './storage_dir.ts';
import type { JsonMap, ServiceConfig, ServiceHandle, ServicePlatform } from '#platform/ports.ts';
import { FakePush, offlineTransport } from '../fake_platform.ts';

const CONFIG: ServiceConfig = {
  onStart: 'Entry.onStart',
  autoStart: false,
  autoStartOnBoot: true,
  isForegroundMode: true,
  notificationTitle: 't',
  notificationContent: 'c',
  notificationChannelId: 'ch',
  foregroundServiceNotificationId: 1,
  foregroundServiceTypes: ['dataSync'],
};

/** Lets every queued microtask (and the ones they queue) run. */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

function setUp(options: { isAndroid?: boolean; entry?: (handle: ServiceHandle) => Promise<void> } = {}) {
  const dir = new MemoryStorageDir();
  const platforms: ServicePlatform[] = [];
  const handles: ServiceHandle[] = [];
  const host = new InProcessServiceHost({
    servicePlatform: () => {
      const platform = { push: new FakePush(), storageDir: dir, http: offlineTransport };
      platforms.push(platform);
      return platform;
    },
    entry: options.entry ?? (async (handle) => void handles.push(handle)),
    ...(options.isAndroid === undefined ? {} : { isAndroid: options.isAndroid }),
  });
  return { host, dir, platforms, handles };
}

describe('InProcessServiceHost', () => {
  it('starts one context per start, each with a fresh platform, and none while one runs', async () => {
    const { host, platforms, handles } = setUp();
    expect(await host.isRunning()).toBe(false);

    await host.startService();
    await host.startService();
    expect(await host.isRunning()).toBe(true);
    expect(handles).toHaveLength(1);

    handles[0]!.stopSelf();
    expect(await host.isRunning()).toBe(false);
    await host.startService();
    expect(handles).toHaveLength(2);
    expect(platforms[1]).not.toBe(platforms[0]);
    expect(platforms[1]!.push).not.toBe(platforms[0]!.push);
    expect(handles[1]!.platform).toBe(platforms[1]);
  });

  it('carries service events as JSON, later, with kinds and key order kept and no shared object', async () => {
    const { host, handles } = setUp();
    await host.configure(CONFIG);
    const seen: (JsonMap | undefined)[] = [];
    const other: (JsonMap | undefined)[] = [];
    host.on('sendSms', (payload) => seen.push(payload));
    host.on('sendSms', (payload) => other.push(payload));
    await host.startService();

    const payload = { to: '+1', body: 'hi', msgId: 7, simSlot: null, extra: { n: 1.5, list: [true] } };
    handles[0]!.invoke('sendSms', payload);
    expect(seen).toEqual([]); // not inside the emit
    payload.to = 'changed after the emit';
    await flush();

    expect(seen.map((p) => JSON.stringify(p))).toEqual(['{"to":"+1","body":"hi","msgId":7,"simSlot":null,"extra":{"n":1.5,"list":[true]}}']);
    expect(other).toEqual(seen);
    expect(other[0]).not.toBe(seen[0]);
  });

  it('delivers an event without payload as undefined, once per listener', async () => {
    const { host, handles } = setUp();
    await host.configure(CONFIG);
    const seen: unknown[] = [];
    host.on('onPushReceived', (payload) => seen.push(payload));
    await host.startService();
    handles[0]!.invoke('onPushReceived');
    await flush();
    expect(seen).toEqual([undefined]);
  });

  it.each([
    { finds: 'no listener of its name', configured: true, listensTo: 'other' },
    { finds: 'a UI side that was never configured', configured: false, listensTo: 'sendSms' },
  ])('loses a service event that finds $finds', async ({ configured, listensTo }) => {
    const { host, handles } = setUp();
    if (configured) await host.configure(CONFIG);
    const seen: unknown[] = [];
    host.on(listensTo, (payload) => seen.push(payload));
    await host.startService();
    handles[0]!.invoke('sendSms', { to: '+1' });
    await flush();
    // Nothing is kept for a listener that comes later.
    await host.configure(CONFIG);
    host.on('sendSms', (payload) => seen.push(payload));
    await flush();
    expect(seen).toEqual([]);
  });

  // One faulty subscriber must not keep the event from the next one, nor surface as
  // an uncaught error of the whole process.
  type Ends = (host: InProcessServiceHost, handle: ServiceHandle) => { listens: ServiceHandle | InProcessServiceHost; sends: ServiceHandle | InProcessServiceHost };
  it.each<{ side: string; ends: Ends }>([
    { side: 'UI side', ends: (host, handle) => ({ listens: host, sends: handle }) },
    { side: 'service side', ends: (host, handle) => ({ listens: handle, sends: host }) },
  ])('logs a listener on the $side that throws or rejects, once, and still calls the next', async ({ ends }) => {
    const { host, handles } = setUp();
    await host.configure(CONFIG);
    await host.startService();
    const { listens: target, sends } = ends(host, handles[0]!);
    const seen: unknown[] = [];
    target.on('ping', () => {
      throw new Error('thrown on purpose');
    });
    target.on('ping', async () => {
      throw new Error('rejected on purpose');
    });
    target.on('ping', (payload) => seen.push(payload));
    const { lines, stop } = captureLog();
    try {
      sends.invoke('ping', { n: 1 });
      await flush();
    } finally {
      stop();
    }
    expect(seen).toEqual([{ n: 1 }]);
    expect(lines).toEqual([
      'Unhandled error in listener of event ping: Error: thrown on purpose',
      'Unhandled error in listener of event ping: Error: rejected on purpose',
    ]);
  });

  it('carries UI events to the running context only', async () => {
    const { host, handles } = setUp();
    host.invoke('stopService', { before: true }); // no context yet: lost
    await host.startService();
    const seen: unknown[] = [];
    handles[0]!.on('stopService', (payload) => seen.push(payload));
    host.invoke('stopService', { n: 1, none: null });
    expect(seen).toEqual([]);
    await flush();
    expect(seen).toEqual([{ n: 1, none: null }]);
  });

  it('cuts a stopped context off in both directions, also from events already on their way', async () => {
    const { host, handles } = setUp({ isAndroid: true });
    await host.configure(CONFIG);
    const ui: unknown[] = [];
    const service: unknown[] = [];
    host.on('updateNotificationMode', (payload) => ui.push(payload));
    await host.startService();
    const old = handles[0]!;
    old.on('stopService', (payload) => service.push(payload));

    host.invoke('stopService', { early: true });
    old.stopSelf();
    await flush();
    old.invoke('updateNotificationMode', { mode: 'late' });
    old.setAsForegroundService();
    host.invoke('stopService');
    await flush();
    expect(ui).toEqual([]);
    expect(service).toEqual([]);
    expect(host.modeRequests).toEqual([]);

    // A stale handle cannot stop the next context.
    await host.startService();
    old.stopSelf();
    expect(await host.isRunning()).toBe(true);
    handles[1]!.setAsBackgroundService();
    expect(host.modeRequests).toEqual(['background']);
  });

  it.each([true, false])('hands the handle isAndroid %s', async (isAndroid) => {
    const { host, handles } = setUp({ isAndroid });
    await host.startService();
    expect(handles[0]!.isAndroid).toBe(isAndroid);
  });

  it('keeps a copy of the configuration', async () => {
    const { host } = setUp();
    const config = { ...CONFIG, foregroundServiceTypes: ['dataSync'] };
    expect(await host.configure(config)).toBe(true);
    config.foregroundServiceTypes.push('location');
    expect(host.config).toEqual(CONFIG);
  });

  it('reports a failing entry through entryDone and keeps the context', async () => {
    const { host } = setUp({
      entry: async () => {
        throw new Error('store unreadable');
      },
    });
    expect(await host.startService()).toBe(true);
    await expect(host.entryDone()).rejects.toThrow('store unreadable');
    expect(await host.isRunning()).toBe(true);
  });
});
