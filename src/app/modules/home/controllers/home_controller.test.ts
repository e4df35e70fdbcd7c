// Vitest fake timers: setInterval and Date are faked (the controller's timers and its
// clock); setTimeout and setImmediate stay real, and `flush()` lets every pending
// promise chain run, since the recording transport answers without any I/O.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '#toolkit/json.ts';
import { Get } from '#toolkit/registry.ts';
import { HomeBinding } from '../bindings/home_binding.ts';
import { HomeController } from './home_controller.ts';
import { deferred, flush, RecordingTransport, startUiContext, type UiContext } from '#testing/ui_context.ts';

/**
 * Built from local parts, and month 4 is May, so this is 14:03:09.120 in whatever zone the tests
 * run.
 */
const NOW = new Date(2024, 4, 1, 14, 3, 9, 120);
/**
 * The id returns in the heartbeat path, `devices/7/heartbeat`.
 */
const LINKED = { id: 7, token: 'device-token-7' };

let ctx: UiContext;
let transport: RecordingTransport;
/**
 * Controllers a test has begun, kept so that `afterEach` can close them even when an assertion
 * fails halfway.
 */
const controllers: HomeController[] = [];

/**
 * Must run before a controller is made, because its field initialisers look up the services with
 * `Get.find`. An unlinked set-up leaves the `linked` key out altogether.
 */
async function setUp(linked = true): Promise<void> {
  transport = new RecordingTransport();
  ctx = await startUiContext({ transport, serverUrl: 'http://127.0.0.1:9/api/', ...(linked ? { linked: LINKED } : {}) });
}

function start(): HomeController {
  const controller = new HomeController(ctx.env);
  controllers.push(controller);
  controller.onInit();
  return controller;
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'], now: NOW });
});

afterEach(() => {
  // `splice(0)` empties the shared list while handing over its content, so no controller leaks
  // into the next test. Closing comes before `useRealTimers`, since the intervals were made by the
  // fake clock and its `clearInterval` must end them. A controller closed earlier by its test can
  // be closed again: `onClose` nulls what it has released.
  for (const controller of controllers.splice(0)) controller.onClose();
  ctx.stopLog();
  vi.useRealTimers();
});

describe('start-up', () => {
  it('a fresh controller holds its initial values, fields in declaration order', async () => {
    await setUp();
    const controller = new HomeController(ctx.env);
    expect(Object.keys(controller).slice(0, 8)).toEqual(['apiClient', 'authService', 'settingsService', 'telemetry', 'isServiceRunning', 'logs', 'currentMode', 'lastSyncTime']);
    // The telemetry's own fields, with the heartbeat's timers.
    expect(Object.keys(controller.telemetry).filter((key) => !key.startsWith('_')).slice(0, 8)).toEqual([
      'batteryLevel',
      'connectivityResult',
      'signalStrength',
      'simCards',
      'credentialsRefused',
      'connectivitySubscription',
      'heartbeatTimer',
      'statsTimer',
    ]);
    expect(controller.authService).toBe(ctx.auth);
    expect(controller.settingsService).toBe(ctx.settings);
    expect({
      battery: controller.telemetry.batteryLevel.value,
      connectivity: controller.telemetry.connectivityResult.value,
      signal: controller.telemetry.signalStrength.value,
      running: controller.isServiceRunning.value,
      logs: controller.logs.value,
      mode: controller.currentMode.value,
      lastSync: controller.lastSyncTime.value,
      sims: controller.telemetry.simCards.value,
    }).toEqual({ battery: 0, connectivity: 'none', signal: 0, running: false, logs: [], mode: 'Polling', lastSync: null, sims: [] });
    expect([controller.telemetry.connectivitySubscription, controller.telemetry.heartbeatTimer, controller.telemetry.statsTimer]).toEqual([null, null, null]);
  });

  it('subscribes the four events in order before the service context can start', async () => {
    await setUp();
    const host = ctx.platform.serviceHost;
    const on = vi.spyOn(host, 'on');
    let sendSmsListenersAtStart = -1;
    const startService = host.startService.bind(host);
    host.startService = () => {
      sendSmsListenersAtStart = host.listenerCount('sendSms');
      return startService();
    };
    const controller = start();
    expect(on.mock.calls.map(([name]) => name)).toEqual(['onLog', 'updateNotificationMode', 'onPushReceived', 'sendSms', 'credentialsAnswer', 'serverFeatures']);
    expect(controller.isServiceRunning.value).toBe(false);
    await flush();
    expect(sendSmsListenersAtStart).toBe(1);
  });

  it('reads battery, connectivity, permissions, signal and SIM cards, then starts the timers', async () => {
    await setUp();
    ctx.platform.battery.levelValue = 64;
    ctx.platform.connectivity.kind = 'mobile';
    ctx.platform.signal.levelValue = 2;
    ctx.platform.sms.handler = async () => [{ slot_index: 0, phone_number: '+15550100', operator: 'Tovik', is_active: true }];
    const controller = start();
    await flush();
    expect([controller.telemetry.batteryLevel.value, controller.telemetry.connectivityResult.value, controller.telemetry.signalStrength.value]).toEqual([64, 'mobile', 2]);
    expect(controller.telemetry.simCards.value).toHaveLength(1);
    expect(ctx.platform.permissions.requests).toEqual([['location', 'phone', 'sms']]);
    expect(ctx.lines.slice(0, 3)).toEqual([
      'SMS permission status: granted',
      'Updated SIM cards: 1 found',
      'Starting heartbeat timer with interval: 300s (Always Active: false)',
    ]);
    expect(vi.getTimerCount()).toBe(2);

    ctx.platform.battery.levelValue = 55;
    ctx.platform.battery.changeState();
    ctx.platform.connectivity.change('wifi');
    await flush();
    expect([controller.telemetry.batteryLevel.value, controller.telemetry.connectivityResult.value]).toEqual([55, 'wifi']);
  });

  it('SMS permission not granted: logs the warning and goes on with telemetry and heartbeats', async () => {
    await setUp();
    ctx.platform.permissions.statuses.sms = 'permanentlyDenied';
    start();
    await flush();
    expect(ctx.lines.slice(0, 2)).toEqual([
      'SMS permission status: permanentlyDenied',
      'WARNING: SMS permission not granted - SMS sending will fail!',
    ]);
    // The one request is the heartbeat that `_startHeartbeats` sends straight away; no interval
    // has passed on the fake clock.
    expect(transport.paths()).toEqual(['/api/devices/7/heartbeat']);
  });

  it('a failing signal read leaves 0, logs the line, and the heartbeat reports 0', async () => {
    await setUp();
    ctx.platform.signal.error = new Error('no modem');
    const controller = start();
    await flush();
    expect(controller.telemetry.signalStrength.value).toBe(0);
    expect(ctx.lines).toContain('Error getting initial signal strength: Error: no modem');
    expect(JSON.parse(new TextDecoder().decode(transport.requests[0]!.body))).toMatchObject({ signal_strength: 0 });
  });

  it('a failing battery read ends start-up in one log line: no heartbeat, no refresh timer', async () => {
    await setUp();
    // The battery level is the first thing start-up waits for and has no catch of its own, so the
    // rejection skips every later step, the timers included. The service status check runs
    // separately and logs nothing here, which is why the lines can be compared exactly.
    ctx.platform.battery.fail = true;
    start();
    await flush();
    expect(ctx.lines).toEqual(['Unhandled error in _initDeviceStats: Error: battery unavailable']);
    expect(vi.getTimerCount()).toBe(0);
    expect(transport.requests).toEqual([]);
  });
});

describe('service status', () => {
  // Columns after the name: linked, running beforehand, expected calls of `startService`, expected
  // switch state. The link is consulted only when nothing runs, so the last row shows true without
  // a start.
  it.each([
    ['linked, not running: started', true, false, 1, true],
    ['linked, already running: not started again', true, true, 0, true],
    ['unlinked, not running: not started', false, false, 0, false],
    ['unlinked, running: shown as running', false, true, 0, true],
  ])('%s', async (_case, linked, running, starts, shown) => {
    await setUp(linked);
    ctx.platform.serviceHost.running = running;
    const controller = start();
    await flush();
    expect(ctx.platform.serviceHost.startCalls).toBe(starts);
    expect(controller.isServiceRunning.value).toBe(shown);
  });

  it('an unlinked device starts the service context once it is linked', async () => {
    await setUp(false);
    const controller = start();
    await flush();
    expect(ctx.platform.serviceHost.startCalls).toBe(0);
    // The login watcher set in `onInit` runs the status check a second time, and this time the
    // device counts as linked.
    ctx.auth.login(9, 'new-token');
    await flush();
    expect(ctx.platform.serviceHost.startCalls).toBe(1);
    expect(controller.isServiceRunning.value).toBe(true);
  });

  it('a failing host request is one log line and leaves the value as it was', async () => {
    await setUp();
    // The value is assigned only after the host has answered, so a rejection leaves the initial
    // false. Telemetry logs in the same run, hence `toContain`.
    ctx.platform.serviceHost.isRunning = () => Promise.reject(new Error('host gone'));
    const controller = start();
    await flush();
    expect(ctx.lines).toContain('Unhandled error in _checkServiceStatus: Error: host gone');
    expect(controller.isServiceRunning.value).toBe(false);
  });
});

describe('switches', () => {
  it('toggleGateway while running sends stopService and shows stopped at once', async () => {
    await setUp();
    ctx.platform.serviceHost.running = true;
    const controller = start();
    await flush();
    await controller.toggleGateway();
    // The first asks the running service for its server's extensions at start-up.
    expect(ctx.platform.serviceHost.sent).toEqual([
      { name: 'featuresWanted', payload: undefined },
      { name: 'stopService', payload: undefined },
    ]);
    expect(controller.isServiceRunning.value).toBe(false);
  });

  it('toggleGateway while stopped asks for a start and shows running without waiting for it', async () => {
    // Unlinked, so start-up itself does not start the service and the single start counted below
    // comes from the toggle.
    await setUp(false);
    const controller = start();
    await flush();
    // Never resolved: if `toggleGateway` waited for the start, the `await` below would hang.
    const pendingStart = deferred<boolean>();
    let starts = 0;
    ctx.platform.serviceHost.startService = () => {
      starts++;
      return pendingStart.promise;
    };
    await controller.toggleGateway();
    expect(starts).toBe(1);
    expect(controller.isServiceRunning.value).toBe(true);
    expect(ctx.platform.serviceHost.sent).toEqual([]);
  });

  it('toggleKeepScreenOn and toggleAlwaysActiveMode flip the settings without waiting', async () => {
    await setUp();
    const controller = start();
    await flush();
    expect(controller.toggleKeepScreenOn()).toBeUndefined();
    expect(controller.toggleAlwaysActiveMode()).toBeUndefined();
    // Read before any `flush()`: the values flip at once, while the store is checked only after
    // the writes have had time to run.
    expect([ctx.settings.keepScreenOn.value, ctx.settings.alwaysActiveMode.value]).toEqual([true, true]);
    await flush();
    expect(ctx.store.read('keep_screen_on')).toBe(true);
    expect(ctx.store.read('always_active_mode')).toBe(true);
  });

  it('a setting whose store write fails ends in one log line, not an unhandled rejection', async () => {
    await setUp();
    const controller = start();
    await flush();
    // Set once start-up has settled, so the write that fails is the one the toggle causes.
    ctx.platform.storageDir.crashBeforeRename = true;
    controller.toggleKeepScreenOn();
    await flush();
    expect(ctx.lines).toContain('Unhandled error in setKeepScreenOn: Error: simulated crash before rename');
  });
});

describe('service events', () => {
  const entry = (n: number): JsonMap => ({ to: `+1555${n}`, status: 'sent', time: `2024-05-01T14:03:${n}.000` });

  it('onLog: each payload becomes the first entry; the 51st drops the oldest in one step', async () => {
    await setUp();
    const controller = start();
    await flush();
    const seenLengths: number[] = [];
    controller.logs.subscribe((items) => seenLengths.push(items.length));
    for (let n = 1; n <= 51; n++) ctx.platform.serviceHost.emit('onLog', entry(n));
    // An event without payload returns before the list is touched, so 51 changes are seen and not
    // 52.
    ctx.platform.serviceHost.emit('onLog');
    expect(controller.logs.value).toHaveLength(50);
    expect(controller.logs.value[0]).toEqual(entry(51));
    expect(controller.logs.value[49]).toEqual(entry(2));
    expect(seenLengths).toHaveLength(51);
    // The lengths run 1 to 50 and then 50 again. Were insert and trim two changes, a 51 would show
    // up here. Entry 1 is the one dropped, which leaves entry 2 last.
    expect(Math.max(...seenLengths)).toBe(50);
  });

  it.each<[string, JsonMap | undefined, string, string[]]>([
    ['a text mode is taken', { mode: 'Push (FCM)' }, 'Push (FCM)', []],
    ['no payload changes nothing', undefined, 'Polling', []],
    ['no "mode" changes nothing', { other: 'x' }, 'Polling', []],
    ['a null mode changes nothing', { mode: null }, 'Polling', []],
    ['a mode that is not text is not taken', { mode: 5 }, 'Polling', ['Ignored updateNotificationMode event: "mode" is not text: 5']],
  ])('updateNotificationMode: %s', async (_case, payload, mode, lines) => {
    await setUp();
    const controller = start();
    await flush();
    // Drops the start-up lines, so the comparison below covers this event alone.
    ctx.lines.length = 0;
    ctx.platform.serviceHost.emit('updateNotificationMode', payload);
    expect(controller.currentMode.value).toBe(mode);
    expect(ctx.lines).toEqual(lines);
  });

  it('credentialsAnswer: a refused poll shows on the home screen at once, said once per change; a bad payload is ignored with a line', async () => {
    await setUp();
    const controller = start();
    await flush();
    ctx.lines.length = 0;
    for (const refused of [true, true, false]) ctx.platform.serviceHost.emit('credentialsAnswer', { refused });
    ctx.platform.serviceHost.emit('credentialsAnswer', { refused: 'yes' });
    expect(controller.telemetry.credentialsRefused.value).toBe(false);
    expect(ctx.lines).toEqual([
      "Poll: the server refuses this phone's credentials: link again (401)",
      "Poll: the server accepts this phone's credentials again",
      'Ignored credentialsAnswer event: "refused" is not true or false: {"refused":"yes"}',
    ]);
  });

  it.each<[string, JsonMap | undefined]>([
    ['without payload', undefined],
    ['with any payload', { anything: [1, 2] }],
  ])('onPushReceived %s: lastSyncTime is now and the mode is Push (FCM)', async (_case, payload) => {
    await setUp();
    const controller = start();
    await flush();
    ctx.platform.serviceHost.emit('updateNotificationMode', { mode: 'Something else' });
    // Moves the clock without firing the intervals, so the new sync time can only come from the
    // event.
    vi.setSystemTime(new Date(2024, 4, 1, 15, 0, 0, 0));
    ctx.platform.serviceHost.emit('onPushReceived', payload);
    expect(controller.lastSyncTime.value).toEqual(new Date(2024, 4, 1, 15, 0, 0, 0));
    expect(controller.currentMode.value).toBe('Push (FCM)');
  });
});

describe('when the home route is shown anew', () => {
  it('the old controller is closed: one SMS per event, one heartbeat timer, one refresh', async () => {
    await setUp();
    const binding = new HomeBinding();
    Get.currentRoute = 'A';
    binding.dependencies();
    const first = Get.find(HomeController);
    // Registered by hand because the binding made it, not `start()`.
    controllers.push(first);
    await flush();

    Get.routeLeaving('A');
    Get.currentRoute = 'B';
    binding.dependencies();
    const second = Get.find(HomeController);
    controllers.push(second);
    expect(second).not.toBe(first);
    await flush();
    Get.routeGone('A');

    const host = ctx.platform.serviceHost;
    expect(['onLog', 'updateNotificationMode', 'onPushReceived', 'sendSms'].map((name) => host.listenerCount(name))).toEqual([1, 1, 1, 1]);
    host.emit('sendSms', { to: '+15550101', body: 'hi', msgId: 1, simSlot: null });
    await flush();
    // SIM card reads go through the same recorder, so the calls are filtered by method.
    expect(ctx.platform.sms.calls.filter((call) => call.method === 'sendSms')).toHaveLength(1);
    expect(second.logs.value).toHaveLength(1);
    expect(first.logs.value).toHaveLength(0);

    expect(vi.getTimerCount()).toBe(2);
    const heartbeats = () => transport.paths().filter((path) => path.endsWith('/heartbeat')).length;
    const before = heartbeats();
    // One full heartbeat period of 300 s. A timer left over from the first controller would make
    // the count rise by two.
    await vi.advanceTimersByTimeAsync(300_000);
    await flush();
    expect(heartbeats()).toBe(before + 1);
    // Counted after the 300 s, in which refreshes ran as well; the next 30 s then hold exactly one
    // more.
    const simReads = ctx.platform.sms.calls.filter((call) => call.method === 'getSimCards').length;
    await vi.advanceTimersByTimeAsync(30_000);
    await flush();
    expect(ctx.platform.sms.calls.filter((call) => call.method === 'getSimCards').length).toBe(simReads + 1);
  });

  it('a controller closed while its start-up waits starts no timer afterwards', async () => {
    await setUp();
    const permission = deferred<Record<string, never>>();
    // Holds start-up at the permission request, after the battery and connectivity subscriptions
    // but before any timer.
    ctx.platform.permissions.request = () => permission.promise;
    const controller = start();
    await flush();
    controller.onClose();
    // Start-up resumes here, finds the closed flag set and returns, so neither a heartbeat nor an
    // interval follows.
    permission.resolve({});
    await flush();
    expect(vi.getTimerCount()).toBe(0);
    expect(transport.requests).toEqual([]);
    expect(ctx.platform.serviceHost.listenerCount('sendSms')).toBe(0);
  });
});
