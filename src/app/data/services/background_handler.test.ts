// Vitest fake timers drive the poll timer: only setInterval/clearInterval are faked.
// The service's transport schedules its own work with setImmediate and setTimeout, so those stay real
// and the loopback server answers for real; microtasks are flushed with setImmediate
// and requests awaited by watching the transport and the server.

import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackgroundHandler, SERVICE_CONFIG } from './background_handler.ts';
import { useServerUrl } from '#app/config.ts';
import { InProcessServiceHost } from '#testing/memory/in_process_host.ts';
import { MemoryStorageDir } from '#testing/memory/storage_dir.ts';
import { NodeHttpTransport } from '#platform/node/node_http_transport.ts';
import type { PermissionStatus, PushMessaging, ServiceHandle, StorageDir } from '#platform/ports.ts';
import { FakePush, fakeUiPlatform, offlineTransport } from '#testing/fake_platform.ts';
import { reply, startLoopback, type Loopback } from '#testing/loopback.ts';
import { HttpClient, type HttpTransport, type TransportRequest } from '#toolkit/http.ts';
import type { JsonMap } from '#toolkit/json.ts';
import { captureLog } from '#toolkit/log.ts';
import { KeyValueStore } from '#toolkit/storage.ts';

/**
 * The id ends up in the polled path, the token in the `authorization` header.
 */
const CREDENTIALS = { device_id: 42, device_token: 'tok-abc' };
/**
 * `status` is an extra field that never reaches the forwarded event; `TWO` leaves it out and is
 * forwarded just the same.
 */
const ONE = { id: 1, to: '+111', body: 'first', sim_slot: 0, status: 'pending' };
const TWO = { id: 2, to: '+222', body: 'second', sim_slot: 1 };
/**
 * Events are compared as JSON text, so the key order here matters. `id` becomes `msgId` and
 * `sim_slot` becomes `simSlot`.
 */
const SMS_ONE = 'sendSms {"to":"+111","body":"first","msgId":1,"simSlot":0}';
const SMS_TWO = 'sendSms {"to":"+222","body":"second","msgId":2,"simSlot":1}';
/**
 * Sent once at set-up and once per tick, so a test that lets two ticks pass expects it three
 * times.
 */
const MODE = 'updateNotificationMode {"mode":"Push (FCM)"}';

let server: Loopback;
let transport: NodeHttpTransport;
let logs: ReturnType<typeof captureLog>;

const list = (...elements: unknown[]) => JSON.stringify(elements);
/**
 * `setImmediate` is not faked, so this resolves while the interval clock stands still, after the
 * microtasks already queued.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Has no limit of its own: a condition that never comes true ends in the test's time-out. The 2 ms
 * wait runs on the real clock.
 */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 2));
}

/**
 * A function rather than a constant, because the server's port exists only after `beforeAll`.
 */
function pendingUrl(): string {
  return `${server.baseUrl}devices/42/pending-messages`;
}

/** The real transport, with every request it was handed kept. */
class RecordingTransport implements HttpTransport {
  readonly sent: TransportRequest[] = [];
  send(request: TransportRequest) {
    // Recorded before sending, so a request counts even when the server never answers or drops it.
    this.sent.push(request);
    return transport.send(request);
  }
}

function storeDir(contents: JsonMap): MemoryStorageDir {
  const dir = new MemoryStorageDir();
  dir.files.set('store.json', JSON.stringify(contents));
  return dir;
}

interface RigOptions {
  /**
   * Has no effect when `storageDir` is given, which replaces the prepared store file altogether.
   */
  credentials?: JsonMap;
  /** Whether the UI side has run its configuration (false: as after a boot). */
  configured?: boolean;
  isAndroid?: boolean;
  push?: () => PushMessaging;
  storageDir?: StorageDir;
}

/** A UI side that records every service event, and a host whose contexts run `onStart`. */
async function startRig(options: RigOptions = {}) {
  const dir = options.storageDir ?? storeDir(options.credentials ?? CREDENTIALS);
  const transport = new RecordingTransport();
  const pushes: PushMessaging[] = [];
  const host = new InProcessServiceHost({
    servicePlatform: () => {
      const push = options.push?.() ?? new FakePush();
      pushes.push(push);
      return { push, storageDir: dir, http: transport };
    },
    entry: (handle) => BackgroundHandler.onStart(handle),
    isAndroid: options.isAndroid ?? false,
  });
  const events: string[] = [];
  for (const name of ['onLog', 'updateNotificationMode', 'onPushReceived', 'sendSms', 'credentialsAnswer']) {
    host.on(name, (payload) => events.push(payload === undefined ? name : `${name} ${JSON.stringify(payload)}`));
  }
  if (options.configured ?? true) await host.configure(SERVICE_CONFIG);
  await host.startService();
  return { host, dir, transport, pushes, events, sms: () => events.filter((e) => e.startsWith('sendSms')) };
}

beforeAll(async () => {
  server = await startLoopback();
  useServerUrl(server.baseUrl);
  transport = new NodeHttpTransport();
});

afterAll(async () => {
  await transport.close();
  await server.close();
});

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  server.requests.length = 0;
  server.handle((_req, res) => reply(res, 200, '[]'));
  logs = captureLog();
  BackgroundHandler._processingMessages.clear();
  BackgroundHandler._pollsWaiting = 0;
  BackgroundHandler._credentialsRefused = null;
});

afterEach(() => {
  // Where a real host would end the service process.
  vi.clearAllTimers();
  vi.useRealTimers();
  logs.stop();
});

describe('_pollMessages', () => {
  // Runs exactly one poll, without `onStart`: the host is there only to supply a real handle, and
  // the client and store are built here. It returns the `sendSms` events; log lines are left in
  // `logs`.
  async function pollOnce(status: number, body: string, contentType: string) {
    server.handle((_req, res) => reply(res, status, body, contentType));
    let handle: ServiceHandle | undefined;
    const host = new InProcessServiceHost({
      // An empty store and an offline transport, so the poll can only succeed through the client
      // and store passed to it directly.
      servicePlatform: () => ({ push: new FakePush(), storageDir: new MemoryStorageDir(), http: offlineTransport }),
      // Keeps the handle and does nothing else, so no timer, push listener or second poll gets in
      // the way.
      entry: async (h) => void (handle = h),
    });
    const events: string[] = [];
    host.on('sendSms', (payload) => events.push(`sendSms ${JSON.stringify(payload)}`));
    await host.configure(SERVICE_CONFIG);
    await host.startService();

    const store = await KeyValueStore.open(storeDir(CREDENTIALS));
    const client = new HttpClient({
      baseUrl: server.baseUrl,
      connectTimeoutMs: 10_000,
      receiveTimeoutMs: 25_000,
      transport,
    });
    // Resolves for failed answers as well: a poll reports trouble by a log line and never rejects
    // in these cases.
    await expect(BackgroundHandler._pollMessages(client, store, handle!)).resolves.toBeUndefined();
    await flush();
    return events;
  }

  // The server's port is known only once it runs: {url} stands for the request's URL.
  const failed = (status: number) => `Poll failed: HttpFailure: status ${status} for GET {url}`;
  // `text` starts with the element's index in the list, counted from 0.
  const format = (text: string) => `Poll failed: FormatException: pending message ${text}`;

  it.each([
    ['two messages', 200, list(ONE, TWO), 'application/json', ['Processing message 1 to +111', 'Processing message 2 to +222'], [SMS_ONE, SMS_TWO]],
    ['an empty list', 200, '[]', 'application/json', [], []],
    ['null', 200, 'null', 'application/json', [], []],
    ['an empty body with a JSON type', 200, '', 'application/json', [], []],
    ['an object holding the list', 200, JSON.stringify({ messages: [ONE] }), 'application/json', [], []],
    ['a list sent as text/plain', 200, list(ONE), 'text/plain', [], []],
    ['201 with a list', 201, list(ONE), 'application/json', [], []],
    ['204', 204, '', 'application/json', [], []],
    ['401', 401, '{"message":"bad token"}', 'application/json', [failed(401), "Poll: the server refuses this phone's credentials: link again (401)"], []],
    ['404', 404, 'not found', 'text/plain', [failed(404)], []],
    ['500', 500, '', 'application/json', [failed(500)], []],
    ['an id as text', 200, list({ ...ONE, id: '7' }), 'application/json', [format('0: "id" must be a positive integer, got "7"')], []],
    ['an id with a fraction', 200, list({ ...ONE, id: 1.5 }), 'application/json', [format('0: "id" must be a positive integer, got 1.5')], []],
    ['an id 0', 200, list({ ...ONE, id: 0 }), 'application/json', [format('0: "id" must be a positive integer, got 0')], []],
    ['a negative id after a good element', 200, list(ONE, { ...TWO, id: -5 }, TWO), 'application/json', ['Processing message 1 to +111', format('1: "id" must be a positive integer, got -5')], [SMS_ONE]],
    ['a missing "to"', 200, list({ id: 1, body: 'x' }), 'application/json', [format('0: "to" must be a string, got nothing')], []],
    ['a "body" that is a number', 200, list({ id: 1, to: '+1', body: 5 }), 'application/json', [format('0: "body" must be a string, got 5')], []],
    ['"sim_slot" missing', 200, list({ id: 1, to: '+111', body: 'first' }), 'application/json', ['Processing message 1 to +111'], ['sendSms {"to":"+111","body":"first","msgId":1,"simSlot":null}']],
    ['"sim_slot" null', 200, list({ ...ONE, sim_slot: null }), 'application/json', ['Processing message 1 to +111'], ['sendSms {"to":"+111","body":"first","msgId":1,"simSlot":null}']],
    ['"sim_slot" a string', 200, list({ ...ONE, sim_slot: '1' }), 'application/json', [format('0: "sim_slot" must be an integer or null, got "1"')], []],
    ['a bad id after a good element', 200, list(ONE, { ...TWO, id: '7' }, { ...TWO, id: 3 }), 'application/json', ['Processing message 1 to +111', format('1: "id" must be a positive integer, got "7"')], [SMS_ONE]],
    ['a non-object after a good element', 200, list(ONE, 'oops', TWO), 'application/json', ['Processing message 1 to +111', format('1 must be an object, got "oops"')], [SMS_ONE]],
  ])('answer with %s', async (_name, status, body, contentType, lines, events) => {
    expect(await pollOnce(status, body, contentType)).toEqual(events);
    expect(logs.lines).toEqual(lines.map((line) => line.replace('{url}', pendingUrl())));
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request!.method).toBe('GET');
    expect(request!.path).toBe('/api/devices/42/pending-messages');
    expect(request!.headers['authorization']).toBe('Bearer tok-abc');
    expect(request!.headers['content-type']).toBeUndefined();
    expect(request!.body).toBe('');
  });

  it.each([
    ['two million elements', `[${Array(2_000_000).fill('1').join(',')}]`, 'the answer holds more than 500000 elements'],
    ['200,000 levels of nesting', `${'['.repeat(200_000)}${']'.repeat(200_000)}`, 'the answer nests deeper than 32 levels'],
    ['33 levels inside a good element', list({ ...ONE, extra: JSON.parse(`${'['.repeat(31)}${']'.repeat(31)}`) }), 'the answer nests deeper than 32 levels'],
  ])('fails an answer of %s before parsing it, forwarding nothing', async (_case, body, reason) => {
    expect(await pollOnce(200, body, 'application/json')).toEqual([]);
    expect(logs.lines).toEqual([`Poll failed: HttpFailure: request failed for GET ${pendingUrl()}: status 200, ${reason}`]);
  });

  it('forwards a good element nested 32 levels deep in an ignored key', async () => {
    const deep = JSON.parse(`${'['.repeat(30)}${']'.repeat(30)}`);
    expect(await pollOnce(200, list({ ...ONE, extra: deep }), 'application/json')).toEqual([SMS_ONE]);
  });

  it('remembers 200,000 forwarded ids at most, forgetting the oldest with a line', () => {
    for (let id = 1; id <= 200_001; id++) BackgroundHandler._remember(id);
    const forwarded = BackgroundHandler._processingMessages;
    expect(forwarded.size).toBe(200_000);
    expect([forwarded.has(1), forwarded.has(2), forwarded.has(200_001)]).toEqual([false, true, true]);
    expect(logs.lines).toEqual(['Forwarded message 1 forgotten: 200000 ids are kept at most, and a poll that lists it again forwards it again']);
  });

  it('takes an answer of 16 MiB, and fails one a byte larger with one line', async () => {
    // Two brackets around `size - 2` spaces give exactly `size` bytes that still parse as an empty
    // list.
    const filler = (size: number) => `[${' '.repeat(size - 2)}]`;
    expect(await pollOnce(200, filler(16 * 1024 * 1024), 'application/json')).toEqual([]);
    expect(logs.lines).toEqual([]);
    // 16 * 1024 * 1024 is 16777216, the largest size accepted; one more byte turns the answer into
    // a failure.
    expect(await pollOnce(200, filler(16 * 1024 * 1024 + 1), 'application/json')).toEqual([]);
    expect(logs.lines).toEqual([`Poll failed: HttpFailure: request failed for GET ${pendingUrl()}: the answer is larger than 16777216 bytes`]);
  });

  it('tries a faulty element again on the next poll, and skips a forwarded one', async () => {
    // The faulty "to" is found before id 1 is remembered, so the next poll can still forward that
    // message.
    expect(await pollOnce(200, list({ ...ONE, to: 9 }), 'application/json')).toEqual([]);
    expect(await pollOnce(200, list(ONE), 'application/json')).toEqual([SMS_ONE]);
    // Id 1 is known by now and is skipped before its "to" is looked at, so the faulty value no
    // longer ends the poll and message 2 is reached.
    expect(await pollOnce(200, list({ ...ONE, to: 9 }, TWO), 'application/json')).toEqual([SMS_TWO]);
    expect(logs.lines).toEqual([
      'Poll failed: FormatException: pending message 0: "to" must be a string, got 9',
      'Processing message 1 to +111',
      'Message 1 already being processed, skipping',
      'Processing message 2 to +222',
    ]);
  });
});

describe('onStart', () => {
  it('forwards each id once when a push poll and a tick poll get the same list', async () => {
    // Holding the answers makes the three polls overlap, which is the case where the same id could
    // be forwarded twice.
    const held: ServerResponse[] = [];
    server.handle((_req, res) => {
      held.push(res);
      // The set-up poll, the push poll and the tick poll are all waiting before any answer.
      if (held.length === 3) for (const r of held) reply(r, 200, list(ONE, TWO));
    });
    const rig = await startRig();
    // Resolves although the first poll is still unanswered, so set-up does not wait for its own
    // poll.
    await rig.host.entryDone();
    await until(() => held.length === 1);
    (rig.pushes[0] as FakePush).deliver({ reason: 'queued' });
    await vi.advanceTimersByTimeAsync(30_000);
    // One line for the push, two for the messages forwarded by the first poll to be handled, and
    // two skips from each of the other two polls.
    await until(() => logs.lines.length === 7);
    await flush();

    expect(logs.lines).toEqual([
      'FCM Message received: {"reason":"queued"}',
      'Processing message 1 to +111',
      'Processing message 2 to +222',
      'Message 1 already being processed, skipping',
      'Message 2 already being processed, skipping',
      'Message 1 already being processed, skipping',
      'Message 2 already being processed, skipping',
    ]);
    // Both ids appear once although three polls carried them, since the polls of a context share
    // one set of ids.
    expect(rig.sms()).toEqual([SMS_ONE, SMS_TWO]);
  });

  it('tells the UI at each poll the server refuses, says the change once beside each poll\'s own line, and once more when it takes the credentials again', async () => {
    let refuse = true;
    server.handle((_req, res) => (refuse ? reply(res, 401, '{"message":"Missing or invalid device token"}') : reply(res, 200, '[]')));
    const rig = await startRig();
    await rig.host.entryDone();
    await until(() => server.requests.length === 1);
    await vi.advanceTimersByTimeAsync(30_000);
    await until(() => server.requests.length === 2);
    refuse = false;
    await vi.advanceTimersByTimeAsync(30_000);
    await until(() => server.requests.length === 3);
    await vi.advanceTimersByTimeAsync(30_000);
    await until(() => server.requests.length === 4);
    await flush();
    const answers = rig.events.filter((event) => event.startsWith('credentialsAnswer'));
    expect(answers).toEqual(['credentialsAnswer {"refused":true}', 'credentialsAnswer {"refused":true}', 'credentialsAnswer {"refused":false}']);
    expect(logs.lines).toEqual([
      `Poll failed: HttpFailure: status 401 for GET ${pendingUrl()}`,
      "Poll: the server refuses this phone's credentials: link again (401)",
      `Poll failed: HttpFailure: status 401 for GET ${pendingUrl()}`,
      "Poll: the server accepts this phone's credentials again",
    ]);
  });

  it('on a push message logs its data, tells the UI and polls', async () => {
    const rig = await startRig();
    await rig.host.entryDone();
    await until(() => rig.transport.sent.length === 1);
    await flush();
    // The null entry must survive into the logged data rather than be dropped.
    (rig.pushes[0] as FakePush).deliver({ kind: 'wake', n: 2, none: null });
    await until(() => rig.transport.sent.length === 2);
    await flush();

    expect(logs.lines).toEqual(['FCM Message received: {"kind":"wake","n":2,"none":null}']);
    // `MODE` comes from set-up. A push adds `onPushReceived` but no mode event, and no tick has
    // passed.
    expect(rig.events).toEqual([MODE, 'onPushReceived']);
    expect(rig.transport.sent[1]!.url).toBe(pendingUrl());
    // Connecting takes 10 s at most; the whole answer 25 s (ours to choose, below the 30 s period).
    expect(rig.transport.sent.map((r) => [r.connectTimeoutMs, r.receiveTimeoutMs])).toEqual([
      [10_000, 25_000],
      [10_000, 25_000],
    ]);
  });

  it.each([
    ['no credentials', {}],
    ['only a token', { device_token: 'tok-abc' }],
    ['only an id', { device_id: 42 }],
  ])('with %s makes no request and logs nothing, at every tick', async (_name, credentials) => {
    const rig = await startRig({ credentials });
    await rig.host.entryDone();
    // Two periods of the faked timer, which together with set-up makes three chances to poll.
    await vi.advanceTimersByTimeAsync(2 * 30_000);
    await flush();
    expect(rig.transport.sent).toEqual([]);
    expect(logs.lines).toEqual([]);
    // The mode is still announced at set-up and at both ticks; missing credentials stop only the
    // request.
    expect(rig.events).toEqual([MODE, MODE, MODE]);
  });

  it('keeps the credentials its store file held at its start until it is started again', async () => {
    const rig = await startRig({ credentials: {} });
    await rig.host.entryDone();
    // A second store on the same directory plays the UI context: its writes reach the file but not
    // the memory of the running service.
    const uiStore = await KeyValueStore.open(rig.dir);
    // Both saves are awaited, so the file is complete before the service is started again and
    // reads it.
    await Promise.all([uiStore.write('device_id', 42), uiStore.write('device_token', 'tok-abc')]);
    await vi.advanceTimersByTimeAsync(30_000);
    await flush();
    expect(rig.transport.sent).toEqual([]);

    rig.host.invoke('stopService');
    await flush();
    expect(await rig.host.isRunning()).toBe(false);
    // Here the first context's interval outlives the stop, where a real host would end the
    // process. Left in place, it would tick alongside the new one.
    vi.clearAllTimers();
    await rig.host.startService();
    await until(() => server.requests.length === 1);
    expect(server.requests[0]!.path).toBe('/api/devices/42/pending-messages');
    expect(server.requests[0]!.headers['authorization']).toBe('Bearer tok-abc');
  });

  // Its `initializeApp` stays pending forever, which holds set-up at that step.
  class NeverReadyPush extends FakePush {
    override initializeApp(): Promise<void> {
      return new Promise(() => undefined);
    }
  }
  const neverLoads: StorageDir = {
    location: 'memory:',
    // Opening a store on this directory never finishes, as reading never settles; the other
    // methods would succeed.
    readText: () => new Promise(() => undefined),
    writeText: async () => undefined,
    rename: async () => undefined,
    appendText: async () => undefined,
    remove: async () => undefined,
  };

  it.each([
    ['the push-messaging app', { push: () => new NeverReadyPush() }],
    ['the store', { storageDir: neverLoads }],
  ])('stops at once on stopService while set-up still waits for %s', async (_name, options: RigOptions) => {
    const rig = await startRig(options);
    await flush();
    // The service counts as running although set-up is stuck, and the stop below works only if its
    // listener is registered before either wait.
    expect(await rig.host.isRunning()).toBe(true);
    rig.host.invoke('stopService', { ignored: true });
    await flush();
    expect(await rig.host.isRunning()).toBe(false);
    expect(rig.transport.sent).toEqual([]);
  });

  it('when the store cannot be opened ends set-up there, still stoppable', async () => {
    // Takes over everything but reading, which now rejects at once instead of hanging.
    const broken: StorageDir = { ...neverLoads, readText: async () => Promise.reject(new Error('EACCES: store.json')) };
    const rig = await startRig({ storageDir: broken });
    // Unlike a failed push initialisation, which is logged and passed over, this error leaves
    // `onStart` and ends set-up.
    await expect(rig.host.entryDone()).rejects.toThrow('EACCES: store.json');
    await vi.advanceTimersByTimeAsync(30_000);
    (rig.pushes[0] as FakePush).deliver({});
    // Neither the tick nor the push message led to a request: the poll timer and the push listener
    // do not take effect without a store.
    expect(rig.transport.sent).toEqual([]);
    expect(rig.events).toEqual([]);
    rig.host.invoke('stopService');
    await flush();
    expect(await rig.host.isRunning()).toBe(false);
  });

  it('when push init fails logs it, then polls at set-up and every 30 s', async () => {
    const rig = await startRig({
      // With `available` false, initialising the push app fails with the "no-app" error expected
      // in the log below.
      push: () => Object.assign(new FakePush(), { available: false }),
    });
    await rig.host.entryDone();
    expect(logs.lines).toEqual(['Firebase init failed in background: Error: [core/no-app] No Firebase App has been created']);
    await until(() => rig.transport.sent.length === 1);

    // One millisecond short of the period must bring no second poll; the single millisecond after
    // it must.
    await vi.advanceTimersByTimeAsync(30_000 - 1);
    await flush();
    expect(rig.transport.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => rig.transport.sent.length === 2);
    await vi.advanceTimersByTimeAsync(30_000);
    await until(() => rig.transport.sent.length === 3);
    // A request is recorded before it reaches the server, so this waits until all three have
    // arrived and none spills into the next test.
    await until(() => server.requests.length === 3);
    await flush();

    expect(rig.events).toEqual([MODE, MODE, MODE]);
    // The push listener is registered even though initialisation failed, and just once.
    expect((rig.pushes[0] as FakePush).listeners).toHaveLength(1);
    expect(logs.lines).toHaveLength(1);
  });

  it('loses sendSms while no UI listens, does not forward it again, and a new context does', async () => {
    server.handle((_req, res) => reply(res, 200, list(ONE)));
    // As after a boot: the UI side has not configured the host, so it hears nothing.
    const rig = await startRig({ configured: false });
    await rig.host.entryDone();
    await until(() => logs.lines.length === 1);
    await flush();
    expect(logs.lines).toEqual(['Processing message 1 to +111']);
    // Both the set-up mode event and `sendSms` went unheard, yet message 1 now counts as handled.
    expect(rig.events).toEqual([]);

    await rig.host.configure(SERVICE_CONFIG);
    // The same list arrives again at the tick, and the remembered id stops it although the UI
    // could hear it by now.
    await vi.advanceTimersByTimeAsync(30_000);
    await until(() => logs.lines.length === 2);
    await flush();
    expect(logs.lines[1]).toBe('Message 1 already being processed, skipping');
    // Only the tick's mode event is here; the one from set-up was sent before the host was
    // configured.
    expect(rig.events).toEqual([MODE]);

    rig.host.invoke('stopService');
    await flush();
    vi.clearAllTimers();
    await rig.host.startService();
    await until(() => logs.lines.length === 3);
    await flush();
    expect(logs.lines[2]).toBe('Processing message 1 to +111');
    // The single event comes from the second context, which starts without the remembered ids and
    // so forwards message 1 anew.
    expect(rig.sms()).toEqual([SMS_ONE]);
  });

  it.each([
    [
      'hangs',
      (held: ServerResponse[]) => (_req: unknown, res: ServerResponse) => void held.push(res),
    ],
    [
      'resets the connection',
      () => (_req: unknown, res: ServerResponse) => void res.socket?.destroy(),
    ],
  ])('keeps ticking when the server %s', async (name, makeHandler) => {
    // Stays empty in the "resets the connection" case, whose handler stores nothing.
    const held: ServerResponse[] = [];
    server.handle(makeHandler(held));
    const rig = await startRig();
    await rig.host.entryDone();
    await until(() => server.requests.length === 1);
    // The next poll goes out while the first may still be open, so ticks do not depend on earlier
    // polls ending. Three open polls stay below the limit of 4.
    await vi.advanceTimersByTimeAsync(30_000);
    await until(() => server.requests.length === 2);
    await vi.advanceTimersByTimeAsync(30_000);
    await until(() => server.requests.length === 3);

    if (name === 'hangs') {
      // Advancing the faked interval does not bring the 25 s receive limit nearer, as `setTimeout`
      // is real, so the hanging polls have logged nothing yet.
      expect(logs.lines).toEqual([]);
      // Answer the waiting polls so they end inside this test.
      for (const res of held) reply(res, 500, '');
    }
    // Every poll must end in one line of its own, from the 500 answers or from the dropped
    // connections.
    await until(() => logs.lines.length === 3);
    for (const line of logs.lines) expect(line).toMatch(/^Poll failed: HttpFailure: /);
  });

  it('keeps at most 4 polls waiting for a server that hangs; the rest are skipped with a line each', async () => {
    const held: ServerResponse[] = [];
    server.handle((_req, res) => void held.push(res));
    const rig = await startRig();
    await rig.host.entryDone();
    const push = rig.pushes[0] as FakePush;
    // With the set-up poll this makes 7 polls: 4 reach the server and the other 3 are skipped.
    for (let i = 0; i < 6; i++) push.deliver({ n: i });
    await until(() => server.requests.length === 4);
    await flush();
    // The log also holds a line for each push received, so only the skip lines are picked out.
    expect(logs.lines.filter((line) => line.startsWith('Poll skipped'))).toEqual([
      'Poll skipped: 4 polls are still waiting for the server',
      'Poll skipped: 4 polls are still waiting for the server',
      'Poll skipped: 4 polls are still waiting for the server',
    ]);

    // Once they are answered, polls run again.
    for (const res of held.splice(0)) reply(res, 200, '[]');
    // The count falls only once a poll has dealt with its answer; a push delivered before that
    // could still be skipped.
    await until(() => BackgroundHandler._pollsWaiting === 0);
    // Put in before the next push, as the old handler would hold that request too and leave its
    // poll open.
    server.handle((_req, res) => reply(res, 200, '[]'));
    push.deliver({ n: 6 });
    // Four earlier requests plus this one: the skipped polls were dropped, not queued for later.
    await until(() => server.requests.length === 5);
  });

  it('registers the background push handler, which does nothing; onIosBackground answers true', async () => {
    const rig = await startRig();
    await rig.host.entryDone();
    const push = rig.pushes[0] as FakePush;
    // Compared by reference: the static function itself is registered, not a wrapper around it.
    expect(push.backgroundHandlers).toEqual([BackgroundHandler._firebaseMessagingBackgroundHandler]);
    await expect(BackgroundHandler._firebaseMessagingBackgroundHandler({ data: { a: 1 } })).resolves.toBeUndefined();
    await expect(BackgroundHandler.onIosBackground(rig.host as unknown as ServiceHandle)).resolves.toBe(true);
    expect(logs.lines).toEqual([]);
  });

  it.each([
    [true, ['foreground', 'background']],
    [false, []],
  ])('with isAndroid %s switches mode on setAsForeground and setAsBackground: %j', async (isAndroid, modes) => {
    const rig = await startRig({ isAndroid });
    await rig.host.entryDone();
    rig.host.invoke('setAsForeground');
    rig.host.invoke('setAsBackground', { ignored: 1 });
    await flush();
    // Both requests reach the host in order on Android; elsewhere the same two calls leave no
    // trace.
    expect(rig.host.modeRequests).toEqual(modes);
  });
});

describe('initializeService', () => {
  it.each<[string, PermissionStatus | undefined, string[]]>([
    ['denied', 'denied', ['Notification permission denied - foreground service may fail']],
    ['absent', undefined, ['Notification permission denied - foreground service may fail']],
    ['granted', 'granted', []],
    ['permanentlyDenied', 'permanentlyDenied', []],
  ])('with the notification permission %s logs the denied line or none, and hands over the configuration', async (_name, status, lines) => {
    const platform = fakeUiPlatform(offlineTransport);
    if (status === undefined) delete platform.permissions.statuses.notification;
    else platform.permissions.statuses.notification = status;

    await BackgroundHandler.initializeService(platform);

    expect(platform.permissions.requests).toEqual([['notification']]);
    expect(logs.lines).toEqual(lines);
    expect(platform.serviceHost.configureCalls).toBe(1);
    expect(platform.serviceHost.config).toEqual({
      onStart: 'BackgroundHandler.onStart',
      autoStart: false,
      autoStartOnBoot: true,
      isForegroundMode: true,
      notificationTitle: 'Tovik Gateway Active',
      notificationContent: 'Ready to send SMS',
      notificationChannelId: 'tovik_gateway_v2',
      foregroundServiceNotificationId: 999,
      foregroundServiceTypes: ['dataSync'],
    });
    expect(platform.serviceHost.startCalls).toBe(0);
  });

  it('configures only once the permission has been answered', async () => {
    const platform = fakeUiPlatform(offlineTransport);
    let answer!: (statuses: { notification: PermissionStatus }) => void;
    platform.permissions.request = () => new Promise((resolve) => (answer = resolve));

    const done = BackgroundHandler.initializeService(platform);
    await flush();
    expect(platform.serviceHost.configureCalls).toBe(0);
    answer({ notification: 'granted' });
    await done;
    expect(platform.serviceHost.configureCalls).toBe(1);
  });
});

describe('protocol extensions', () => {
  async function pollsWith(headers: (string | undefined)[]) {
    let answer = 0;
    server.handle((_req, res) => {
      const value = headers[Math.min(answer++, headers.length - 1)];
      res.writeHead(200, value === undefined ? { 'content-type': 'application/json' } : { 'content-type': 'application/json', 'x-tovik-features': value });
      res.end('[]');
    });
    const rig = await startRig();
    rig.host.on('serverFeatures', (payload) => rig.events.push(`serverFeatures ${JSON.stringify(payload)}`));
    await rig.host.entryDone();
    await until(() => server.requests.length === 1);
    for (let poll = 2; poll <= headers.length; poll++) {
      await vi.advanceTimersByTimeAsync(30_000);
      await until(() => server.requests.length === poll);
    }
    await flush();
    await flush();
    return rig.events.filter((event) => event.startsWith('serverFeatures'));
  }

  it.each([
    ['a server that never names any tells the UI nothing', [undefined, undefined], []],
    [
      'names are told on every answer that has them, and their end once',
      [' Delivery-Reports,received-messages , ', 'delivery-reports', undefined, undefined],
      [
        'serverFeatures {"features":["delivery-reports","received-messages"]}',
        'serverFeatures {"features":["delivery-reports"]}',
        'serverFeatures {"features":[]}',
      ],
    ],
  ])('%s', async (_name, headers, events) => {
    expect(await pollsWith(headers)).toEqual(events);
  });
});

describe('a message that asks for a delivery report', () => {
  it.each([
    ['a server that names delivery-reports', 'delivery-reports', `${SMS_ONE.slice(0, -1)},"deliveryReport":true}`],
    ['a server of the base protocol', undefined, SMS_ONE],
    ['a server that names only other extensions', 'received-messages', SMS_ONE],
  ])('is forwarded from %s with the flag only where it is understood', async (_name, header, event) => {
    server.handle((_req, res) => {
      res.writeHead(200, header === undefined ? { 'content-type': 'application/json' } : { 'content-type': 'application/json', 'x-tovik-features': header });
      res.end(list({ ...ONE, delivery_report: true }));
    });
    const rig = await startRig();
    await rig.host.entryDone();
    await until(() => rig.sms().length === 1);
    expect(rig.sms()).toEqual([event]);
  });
});
