// Vitest fake timers for the cadence and refresh tests: setInterval and Date are faked,
// setTimeout and setImmediate stay real, and `flush()` lets the promise chains of a
// tick run (the recording transport answers without I/O). The wire tests use real
// timers and a loopback server.

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { UndiciTransport } from '#platform/node/undici_transport.ts';
import type { JsonMap } from '#platform/ports.ts';
import { reply, startLoopback, type Loopback } from '#testing/loopback.ts';
import { HomeController } from './home_controller.ts';
import { flush, RecordingTransport, startUiContext, until, type UiContext } from '#testing/ui_context.ts';

/**
 * The id ends up in the heartbeat path (`/api/devices/7/heartbeat`) and the token in the `Bearer
 * tok-7` header, so changing either value means changing the expectations below.
 */
const LINKED = { id: 7, token: 'tok-7' };

let ctx: UiContext | null = null;
let controller: HomeController | null = null;

function start(): HomeController {
  controller = new HomeController(ctx!.env);
  controller.onInit();
  return controller;
}

// The order matters: the controller closes while the fake clock is still installed, so an interval
// it clears is cleared on the clock that made it. Real timers come back last. The optional calls
// cover a test that failed before anything was started.
afterEach(() => {
  controller?.onClose();
  controller = null;
  ctx?.stopLog();
  ctx = null;
  vi.useRealTimers();
});

describe('heartbeat cadence', () => {
  let transport: RecordingTransport;
  // Counts from the start of the test, because the recorded requests are not emptied between
  // steps. The numbers expected below are therefore running totals.
  const heartbeats = () => transport.paths().filter((path) => path === '/api/devices/7/heartbeat').length;
  // Counts in the captured log, so emptying `lines` sets this back to zero while `heartbeats` runs
  // on.
  const restarts = () => ctx!.lines.filter((line) => line === 'Heartbeat interval changed, restarting timer...').length;
  const advance = async (ms: number) => {
    await vi.advanceTimersByTimeAsync(ms);
    await flush();
  };

  // The clock is faked before the context and the controller exist, so the intervals they create
  // can be driven by `advance`. Nothing contacts the server address, since the recording transport
  // answers in its place.
  async function setUp(linked: boolean): Promise<UiContext> {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    transport = new RecordingTransport();
    ctx = await startUiContext({ transport, serverUrl: 'http://127.0.0.1:9/api/', ...(linked ? { linked: LINKED } : {}) });
    return ctx;
  }

  it('at start and every 300 s; Stay Online restarts once with 60 s and sends at once; off again with 300 s', async () => {
    const c = await setUp(true);
    const gateway = start();
    await flush();
    expect(heartbeats()).toBe(1);
    // One millisecond short of the interval and then the last one: together they pin the period to
    // exactly 300 s, neither earlier nor later.
    await advance(299_999);
    expect(heartbeats()).toBe(1);
    await advance(1);
    expect(heartbeats()).toBe(2);

    // Emptied so that the first two lines compared below are the ones the toggle itself logs.
    c.lines.length = 0;
    gateway.toggleAlwaysActiveMode();
    await flush();
    expect(heartbeats()).toBe(3);
    expect(restarts()).toBe(1);
    expect(c.lines.slice(0, 2)).toEqual([
      'Heartbeat interval changed, restarting timer...',
      'Starting heartbeat timer with interval: 60s (Always Active: true)',
    ]);
    await advance(59_999);
    expect(heartbeats()).toBe(3);
    await advance(1);
    expect(heartbeats()).toBe(4);
    // Four more beats at 60 s take the total from 4 to 8. The toggle came at 300 s and the clock
    // now stands at 600 s, just when the old 300 s interval would fire again, so a timer left
    // running would make it 9.
    await advance(240_000);
    expect(heartbeats()).toBe(8);
    // With `setTimeout` left real, this counts intervals alone. A restart that did not clear the
    // old heartbeat interval would raise it to 3.
    expect(vi.getTimerCount()).toBe(2);

    c.lines.length = 0;
    gateway.toggleAlwaysActiveMode();
    await flush();
    expect(heartbeats()).toBe(9);
    expect(restarts()).toBe(1);
    expect(c.lines).toContain('Starting heartbeat timer with interval: 300s (Always Active: false)');
    // The toggle has just sent the ninth heartbeat, and the new 300 s period is counted from that
    // moment, so the tenth is due 300,000 ms later.
    await advance(299_999);
    expect(heartbeats()).toBe(9);
    await advance(1);
    expect(heartbeats()).toBe(10);
    expect(vi.getTimerCount()).toBe(2);
  });

  it('nothing is sent while unlinked; after linking the first goes out at the next tick', async () => {
    const c = await setUp(false);
    start();
    await flush();
    // Long enough for two heartbeat ticks, at 300 s and 600 s. Neither may send a request or even
    // log the `===` header that opens a heartbeat's debug output.
    await advance(600_000);
    expect(transport.requests).toEqual([]);
    expect(c.lines.filter((line) => line.startsWith('==='))).toEqual([]);

    c.auth.login(7, 'tok-7');
    // Login does not send or restart anything: it happens at 600 s, right on a tick, and the first
    // heartbeat waits for the running interval to come round at 900 s.
    await advance(299_999);
    expect(heartbeats()).toBe(0);
    await advance(1);
    expect(heartbeats()).toBe(1);
    expect(transport.requests[0]!.headers['authorization']).toBe('Bearer tok-7');
  });

  it('a SIM card gone or back (a modem unplugged) reads the cards again and sends a heartbeat at once', async () => {
    const c = await setUp(true);
    const SIM = { slot_index: 0, phone_number: '+15550100', operator: 'Tovik', is_active: true };
    c.platform.sms.handler = async (method) => (method === 'getSimCards' ? [SIM] : true);
    const gateway = start();
    await flush();
    expect(heartbeats()).toBe(1);
    c.platform.sms.handler = async (method) => (method === 'getSimCards' ? [] : true);
    c.platform.sms.simCardsChanged();
    await flush();
    expect(heartbeats()).toBe(2);
    expect(gateway.telemetry.simCards.value).toEqual([]);
    const last = transport.requests.filter((r) => new URL(r.url).pathname === '/api/devices/7/heartbeat').at(-1)!;
    expect(JSON.parse(new TextDecoder().decode(last.body)).sim_cards).toEqual([]);
    gateway.onClose();
    c.platform.sms.simCardsChanged();
    await flush();
    expect(heartbeats()).toBe(2);
  });

  it('a stored device id that is not an integer fails the heartbeat without a request', async () => {
    const c = await setUp(false);
    // Written straight to the store, bypassing `login`, with the id as the string '7' instead of a
    // number. `auth.onInit()` then runs with these values already in place.
    await c.store.write('device_id', '7');
    await c.store.write('device_token', 'tok-7');
    c.auth.onInit();
    start();
    await flush();
    expect(transport.requests).toEqual([]);
    expect(c.lines).toContain('Heartbeat failed: Error: the stored device id is not an integer');
  });
});

describe('telemetry refresh every 30 s', () => {
  const SIM = { slot_index: 0, phone_number: '+15550100', operator: 'Tovik', is_active: true };

  // Starts a linked controller whose first SIM read has already returned one card, then empties
  // the log. The handler has to be set before `start()`, or that first read would miss it; the
  // tests below rely on `[SIM]` being the earlier state.
  async function started(): Promise<{ c: UiContext; gateway: HomeController }> {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const c = (ctx = await startUiContext({ transport: new RecordingTransport(), serverUrl: 'http://127.0.0.1:9/api/', linked: LINKED }));
    c.platform.sms.handler = async () => [SIM];
    const gateway = start();
    await flush();
    c.lines.length = 0;
    return { c, gateway };
  }

  it('re-reads battery, signal and SIM cards; a failing signal read is logged and the SIM read goes on', async () => {
    const { c, gateway } = await started();
    c.platform.battery.levelValue = 41;
    c.platform.signal.error = new Error('modem asleep');
    c.platform.sms.handler = async () => [SIM, { ...SIM, slot_index: 1 }];
    await vi.advanceTimersByTimeAsync(30_000);
    await flush();
    expect(gateway.telemetry.batteryLevel.value).toBe(41);
    expect(gateway.telemetry.simCards.value).toHaveLength(2);
    expect(c.lines).toEqual(['Error getting signal strength: Error: modem asleep', 'Updated SIM cards: 2 found']);
  });

  it('a failing battery read ends that tick only; the next tick tries again', async () => {
    const { c, gateway } = await started();
    const simReads = () => c.platform.sms.calls.filter((call) => call.method === 'getSimCards').length;
    const before = simReads();
    c.platform.battery.fail = true;
    await vi.advanceTimersByTimeAsync(30_000);
    await flush();
    expect(c.lines).toEqual(['Unhandled error in stats refresh: Error: battery unavailable']);
    expect(simReads()).toBe(before);
    c.platform.battery.fail = false;
    c.platform.battery.levelValue = 12;
    await vi.advanceTimersByTimeAsync(30_000);
    await flush();
    expect(gateway.telemetry.batteryLevel.value).toBe(12);
    expect(simReads()).toBe(before + 1);
  });

  it.each<[string, () => Promise<unknown>, JsonMap[] | 'kept', string[]]>([
    ['an empty list empties the cards', async () => [], [], ['Updated SIM cards: 0 found']],
    ['a result that is not a list changes nothing and logs nothing', async () => null, 'kept', []],
    [
      'an element that is not a map fails the whole read',
      async () => [SIM, 'x'],
      'kept',
      ['Failed to get SIM cards: TypeError: SIM card record 1 is not a map: "x"'],
    ],
    ['a failing call keeps the cards', () => Promise.reject(new Error('no telephony')), 'kept', ['Failed to get SIM cards: Error: no telephony']],
  ])('getSimCards: %s', async (_case, answer, cards, lines) => {
    const { c, gateway } = await started();
    c.platform.sms.handler = answer;
    await vi.advanceTimersByTimeAsync(30_000);
    await flush();
    expect(gateway.telemetry.simCards.value).toEqual(cards === 'kept' ? [SIM] : cards);
    expect(c.lines).toEqual(lines);
  });
});

describe('heartbeat on the wire', () => {
  let loopback: Loopback;
  beforeAll(async () => {
    loopback = await startLoopback();
  });
  afterAll(() => loopback.close());

  // Battery, signal and SIM answers are set before `start()`, because the heartbeat goes out
  // during the start. The wait ends on success or failure alike, so the caller checks which one
  // happened. The server is shared, hence the emptied request list and the fresh handler.
  async function startLinked(simCards: unknown, status = 200): Promise<UiContext> {
    loopback.requests.length = 0;
    loopback.handle((_req, res) => reply(res, status, '{}'));
    const c = (ctx = await startUiContext({ transport: new UndiciTransport(), serverUrl: loopback.baseUrl, linked: LINKED }));
    c.platform.battery.levelValue = 64;
    c.platform.signal.levelValue = 2;
    c.platform.sms.handler = async () => simCards;
    start();
    await until(() => c.lines.some((line) => line.startsWith('Heartbeat sent') || line.startsWith('Heartbeat failed')), 'the heartbeat');
    return c;
  }

  // Kept as text, since comparing parsed objects would not notice a changed key order. The second
  // input record lists its keys in another order and has no phone number, yet must come out in
  // this order with `null`; the first one's `iccid` is dropped.
  const reducedTwo =
    '[{"slot_index":0,"phone_number":"+15550100","operator":"Tovik","is_active":true},' +
    '{"slot_index":1,"phone_number":null,"operator":"Other","is_active":false}]';

  it.each([
    [
      'SIM records reduced to the four keys in order, null for a missing one',
      [
        { slot_index: 0, phone_number: '+15550100', operator: 'Tovik', is_active: true, iccid: '8901' },
        { is_active: false, operator: 'Other', slot_index: 1 },
      ],
      reducedTwo,
    ],
    ['no SIM cards', [], '[]'],
  ])('%s', async (_case, simCards, simJson) => {
    const c = await startLinked(simCards);
    const body = `{"battery_level":64,"signal_strength":2,"status":"online","sim_cards":${simJson}}`;
    expect(loopback.requests.map(({ method, path, headers, body }) => ({ method, path, body, auth: headers['authorization'], type: headers['content-type'] }))).toEqual([
      { method: 'POST', path: '/api/devices/7/heartbeat', body, auth: 'Bearer tok-7', type: 'application/json' },
    ]);
    // Compared from the debug header to the end of the log, so start-up lines before it do not
    // matter but an extra line after it fails the test.
    expect(c.lines.slice(c.lines.indexOf('=== HEARTBEAT DEBUG ==='))).toEqual([
      '=== HEARTBEAT DEBUG ===',
      'Battery level: 64',
      'Signal strength: 2',
      `SIM cards count: ${simCards.length}`,
      `SIM cards data: ${simJson}`,
      `Heartbeat payload: ${body}`,
      'Heartbeat sent successfully',
    ]);
  });

  it('a refused heartbeat is one log line', async () => {
    const c = await startLinked([], 503);
    expect(c.lines.at(-1)).toBe(`Heartbeat failed: HttpFailure: status 503 for POST ${loopback.baseUrl}devices/7/heartbeat`);
  });
});
