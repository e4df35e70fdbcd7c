// The app's own client code against the real server on loopback: the UI context's
// ApiClient (link, status, heartbeat), the gateway controller's SMS road, and the
// service context's poller. Admin calls go through inject; the phone uses a socket.

import { failureOf } from '#testing/http_failure.ts';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '#app/data/providers/api_provider.ts';
import { BackgroundHandler } from '#app/data/services/background_handler.ts';
import { startLinkContext, type LinkContext } from '#testing/link_context.ts';
import { HomeController } from '#app/modules/home/controllers/home_controller.ts';
import { heartbeatPayload } from '#app/modules/home/controllers/heartbeat.ts';
import { startUiContext, type UiContext } from '#testing/ui_context.ts';
import { MemoryStorageDir } from '#testing/memory/storage_dir.ts';
import { UndiciTransport } from '#platform/node/undici_transport.ts';
import type { JsonMap, ServiceHandle } from '#platform/ports.ts';
import { platformError } from '#platform/platform_error.ts';
import { FakePush } from '#testing/fake_platform.ts';
import { HttpClient } from '#toolkit/http.ts';
import { KeyValueStore } from '#toolkit/storage.ts';
import { testServer, type TestServer } from '#server/testing/test_server.ts';

/**
 * One transport serves the UI and service contexts of all tests, so a single test must not close
 * it; afterAll does.
 */
const undici = new UndiciTransport();
let server: TestServer;
/**
 * Some tests replace this context. They stop the old one's log first, because afterEach stops only
 * the context held here at the end.
 */
let ui: UiContext;
let apiBase: string;
const controllers: HomeController[] = [];
let linkCtx: LinkContext | null = null;

// The server must listen first: its port is known only then, and the UI context takes the finished
// address.
beforeEach(async () => {
  server = await testServer();
  apiBase = `${await server.listen()}api/`;
  ui = await startUiContext({ transport: undici, serverUrl: apiBase });
  // This set is static, so it outlives a test, while message ids start at 1 again with each new
  // server. Without the clearing, an id left by one test could be taken for a message of the next.
  BackgroundHandler._processingMessages.clear();
});

afterEach(async () => {
  // splice(0) empties the shared array while handing its elements to the loop, so no controller is
  // closed again after a later test. Controllers close before the server they talk to.
  for (const controller of controllers.splice(0)) controller.onClose();
  linkCtx?.close();
  linkCtx = null;
  ui.stopLog();
  await server.close();
});

afterAll(() => undici.close());

/**
 * Returns the parsed body without looking at the status, so an error answer shows up only in what
 * the caller asserts about the body.
 */
async function admin<T = JsonMap>(method: 'GET' | 'POST', url: string, payload?: object): Promise<T> {
  const answer = await server.app.inject({ method, url, ...(payload ? { payload } : {}) });
  return answer.json<T>();
}

async function newCode(): Promise<{ token: string; qr: string; expires_at: string }> {
  return admin('POST', '/api/link-tokens');
}

/** The link request exactly as the phone sends it, through its ApiClient. */
function postLink(api: ApiClient, token: string) {
  // The promise is returned as it is, so a caller can await the answer or pass the expected
  // rejection to failureOf.
  return api.post('devices/link', { token, name: 'Acme Phone 1', model: 'Phone 1', fcm_token: 'device_polling_only' });
}

async function linkedPhone(): Promise<{ api: ApiClient; id: number; token: string }> {
  const api = new ApiClient(ui.env);
  const answer = await postLink(api, (await newCode()).token);
  expect(answer.status).toBe(201);
  const { id, token } = answer.data as { id: number; token: string };
  ui.auth.login(id, token);
  return { api, id, token };
}

/** The service context's side: its own store copy, its own client, a handle that records events. */
async function serviceContext(credentials: JsonMap) {
  const dir = new MemoryStorageDir();
  // The credentials must be in the file before the store opens, since opening reads them. After
  // that this store and the UI context's store are separate: a change in one does not reach the
  // other.
  dir.files.set('store.json', JSON.stringify(credentials));
  const store = await KeyValueStore.open(dir);
  const client = new HttpClient({ baseUrl: apiBase, connectTimeoutMs: 10_000, receiveTimeoutMs: 25_000, transport: undici });
  const events: { name: string; payload: JsonMap | undefined }[] = [];
  const handle: ServiceHandle = {
    isAndroid: false,
    platform: { push: new FakePush(), storageDir: dir, http: undici },
    on: () => () => {},
    // Events are only recorded here and go nowhere by themselves; a test that wants the controller
    // to act on them has to emit them on the UI side.
    invoke: (name, payload) => void events.push({ name, payload }),
    stopSelf() {},
    setAsForegroundService() {},
    setAsBackgroundService() {},
  };
  // Each call runs one poll, without a timer, and calls share the client, store and event list, so
  // a test decides exactly how often the server is asked.
  return { events, poll: () => BackgroundHandler._pollMessages(client, store, handle) };
}

describe('link through the ApiClient', () => {
  it('links with the token of the QR text, and the stored token then carries every request', async () => {
    const code = await newCode();
    // Asked for without a Host of its own, the code names the server as light-my-request calls it.
    expect(JSON.parse(code.qr)).toEqual({ token: code.token, server: 'http://localhost:80/api/' });
    const { api, id } = await linkedPhone();
    const beat = await api.post(`devices/${id}/heartbeat`, heartbeatPayload(64, 2, [{ slot_index: 0, phone_number: '+1555', operator: 'Simtel', is_active: true }]));
    expect(beat.status).toBe(200);
    const [device] = await admin<JsonMap[]>('GET', '/api/devices');
    expect(device).toMatchObject({ id, name: 'Acme Phone 1', battery_level: 64, signal_strength: 2, online: true });
    expect(device!['sim_cards']).toEqual([{ slot_index: 0, phone_number: '+1555', operator: 'Simtel', is_active: true }]);
  });

  it.each([
    ['used', async (token: string) => ((await postLink(new ApiClient(ui.env), token)), token), () => 'This link code has already linked a phone: show a new code on the dashboard and scan it'],
    ['expired', async (token: string) => (server.clock.advance(10 * 60 * 1000), token), (expiresAt: string) => `This link code expired at ${expiresAt}: show a new code on the dashboard and scan it`],
    ['cut short', async (token: string) => token.slice(0, -3), () => 'This link code is unknown, used or expired (was it copied whole?): show a new code on the dashboard and scan it'],
  ])('a %s code fails with 401 and a JSON message that says what happened', async (_case, spoil, message) => {
    const { token, expires_at } = await newCode();
    const failure = await failureOf(postLink(new ApiClient(ui.env), await spoil(token)));
    expect(failure.response?.status).toBe(401);
    expect(failure.response?.data).toEqual({ message: message(expires_at) });
  });

  it('a link body of the wrong shape fails with 400 and a message', async () => {
    const failure = await failureOf(new ApiClient(ui.env).post('devices/link', { token: 5, name: 'a', model: 'b', fcm_token: 'c' }));
    expect(failure.response?.status).toBe(400);
    expect(typeof (failure.response?.data as JsonMap)['message']).toBe('string');
  });
});

describe('linkDevice, as the link screen calls it with the scanned text', () => {
  // Swaps the UI context for one with a link screen. ui and linkCtx then hold the same object,
  // which afterEach both closes and silences. An ApiClient created after this works with the new
  // context's store, which is how the heartbeat below can use the token linkDevice saved.
  async function scanScreen(): Promise<LinkContext> {
    ui.stopLog();
    linkCtx = await startLinkContext(undici, apiBase);
    ui = linkCtx;
    return linkCtx;
  }

  it.each([
    ['the QR text (JSON with "token")', (code: { token: string; qr: string }) => code.qr],
    ['the bare token', (code: { token: string; qr: string }) => code.token],
  ])('links with %s: credentials stored, home screen alone on the stack, the device on the dashboard', async (_case, scanned) => {
    const code = await newCode();
    const screen = await scanScreen();
    await screen.controller.linkDevice(scanned(code));
    const [device] = await admin<JsonMap[]>('GET', '/api/devices');
    expect(screen.lines).toContain(`Linking successful! Device ID: ${device!['id']}`);
    expect(screen.snackbars).toEqual([]);
    expect(screen.auth.isLoggedIn.peek()).toBe(true);
    expect(screen.store.read('device_id')).toBe(device!['id']);
    expect(screen.navigator.stack.map((route) => route.name)).toEqual(['/home']);
    expect(device).toMatchObject({ name: 'Acme Phone 1', model: 'Phone 1', push: true });
    // The stored token is the one the server knows.
    const beat = await new ApiClient(ui.env).post(`devices/${device!['id']}/heartbeat`, heartbeatPayload(10, 1, []));
    expect(beat.status).toBe(200);
  });

  it.each([
    ['used', async (token: string) => void (await postLink(new ApiClient(ui.env), token))],
    ['expired', async () => server.clock.advance(10 * 60 * 1000)],
  ])('a %s code shows "Linking Failed" with the server\'s message and stores nothing', async (_case, spoil) => {
    const code = await newCode();
    await spoil(code.token);
    const screen = await scanScreen();
    await screen.controller.linkDevice(code.qr);
    expect(screen.snackbars.map((bar) => [bar.title, bar.message])).toEqual([
      ['Linking Failed', `This link code ${_case === 'used' ? 'has already linked a phone' : `expired at ${code.expires_at}`}: show a new code on the dashboard and scan it`],
    ]);
    expect(screen.auth.isLoggedIn.peek()).toBe(false);
    expect(screen.store.read('device_token')).toBeUndefined();
  });
});

describe('the poller', () => {
  it('forwards the pending messages in queue order as sendSms, each handed out once', async () => {
    const { id, token } = await linkedPhone();
    await admin('POST', '/api/messages', { to: '+111', body: 'first', sim_slot: 1 });
    await admin('POST', '/api/messages', { to: '+222', body: 'second' });
    const service = await serviceContext({ device_id: id, device_token: token });
    ui.lines.length = 0;
    await service.poll();
    await service.poll();
    expect(service.events).toEqual([
      // Before the messages of the answer that names them, so the UI knows them when it sends.
      { name: 'serverFeatures', payload: { features: ['delivery-reports', 'received-messages'] } },
      { name: 'sendSms', payload: { to: '+111', body: 'first', msgId: 1, simSlot: 1 } },
      { name: 'sendSms', payload: { to: '+222', body: 'second', msgId: 2, simSlot: null } },
      // Told again on every answer, for a UI that connects later.
      { name: 'serverFeatures', payload: { features: ['delivery-reports', 'received-messages'] } },
    ]);
    // The server hands each message to one poll only: the second finds nothing new.
    expect(ui.lines).toEqual(['Processing message 1 to +111', 'Processing message 2 to +222']);
  });

  it.each([
    ['a wrong token', (id: number) => ({ device_id: id, device_token: 'not-the-token' }), [{ name: 'credentialsAnswer', payload: { refused: true } }], ["Poll: the server refuses this phone's credentials: link again (401)"]],
    ['another device\'s id', (id: number, token: string) => ({ device_id: id + 1, device_token: token }), [], []],
  ])('with %s, logs "Poll failed" and forwards nothing', async (_case, credentials, events, said) => {
    const { id, token } = await linkedPhone();
    await admin('POST', '/api/messages', { to: '+111', body: 'x' });
    const service = await serviceContext(credentials(id, token));
    ui.lines.length = 0;
    await service.poll();
    // Nothing to send; a refused token is told to the UI, which shows it on the home screen.
    expect(service.events).toEqual(events);
    expect(ui.lines).toHaveLength(1 + said.length);
    expect(ui.lines[0]).toMatch(/^Poll failed: .*status (401|404)/);
    expect(ui.lines.slice(1)).toEqual(said);
  });
});

describe('status reports and heartbeats from the ApiClient', () => {
  it('reports sent and failed, and a repeat changes nothing', async () => {
    const { api, id, token } = await linkedPhone();
    const one = await admin<{ id: number }>('POST', '/api/messages', { to: '+1', body: 'a' });
    const two = await admin<{ id: number }>('POST', '/api/messages', { to: '+2', body: 'b' });
    // Reports are taken for messages handed to the phone.
    await server.app.inject({ method: 'GET', url: `/api/devices/${id}/pending-messages`, headers: { authorization: `Bearer ${token}` } });
    expect((await api.post(`messages/${one.id}/status`, { status: 'sent' })).status).toBe(200);
    expect((await api.post(`messages/${two.id}/status`, { status: 'failed', error_code: '1', error_message: null })).status).toBe(200);
    expect((await api.post(`messages/${two.id}/status`, { status: 'sent' })).status).toBe(200);
    const list = await admin<JsonMap[]>('GET', '/api/messages');
    expect(list.map((m) => [m['id'], m['status'], m['error_code'], m['error_message']])).toEqual([
      [two.id, 'failed', '1', null],
      [one.id, 'sent', null, null],
    ]);
  });

  it('a heartbeat with a token the server never issued fails with 401 and a message that reveals nothing', async () => {
    const { api, id } = await linkedPhone();
    // Writes past the login straight into the store. As the client looks the token up for each
    // request, the next heartbeat already carries the forged one.
    ui.store.write('device_token', 'forged-token');
    const failure = await failureOf(api.post(`devices/${id}/heartbeat`, heartbeatPayload(1, 1, [])));
    expect(failure.response?.status).toBe(401);
    expect(failure.response?.data).toEqual({ message: 'Missing or invalid device token' });
  });

  it('a heartbeat from a UI context with no stored token (no header) fails with 401', async () => {
    const { id } = await linkedPhone();
    ui.stopLog();
    ui = await startUiContext({ transport: undici, serverUrl: apiBase });
    const failure = await failureOf(new ApiClient(ui.env).post(`devices/${id}/heartbeat`, heartbeatPayload(1, 1, [])));
    expect(failure.response?.status).toBe(401);
  });

  it('a heartbeat of the wrong shape fails with 400 and a message', async () => {
    const { api, id } = await linkedPhone();
    // battery_level is the string '80' instead of a number, and the message must name that field
    // so the cause can be found.
    const failure = await failureOf(api.post(`devices/${id}/heartbeat`, { battery_level: '80', signal_strength: 3, status: 'online', sim_cards: [] }));
    expect(failure.response?.status).toBe(400);
    expect((failure.response?.data as JsonMap)['message']).toMatch(/battery_level/);
  });
});

describe('the whole road', () => {
  it('queued on the server, polled, sent by the controller, reported back: sent and failed (code)', async () => {
    const { id, token } = await linkedPhone();
    ui.platform.sms.handler = async (method, args) => {
      if (method === 'getSimCards') return [];
      if ((args as JsonMap)['phoneNumber'] === '+15550000000') throw platformError('1', 'Generic failure');
      return true;
    };
    const controller = new HomeController(ui.env);
    controllers.push(controller);
    controller.onInit();
    await admin('POST', '/api/messages', { to: '+15550123456', body: 'Your code is 1234' });
    await admin('POST', '/api/messages', { to: '+15550000000', body: 'This one fails', sim_slot: 0 });

    const service = await serviceContext({ device_id: id, device_token: token });
    await service.poll();
    for (const event of service.events) ui.platform.serviceHost.emit(event.name, event.payload);

    // The reports cross a real socket: wait until the server has both.
    const outstanding = (m: JsonMap) => m['status'] === 'pending' || m['status'] === 'fetched';
    while ((await admin<JsonMap[]>('GET', '/api/messages')).some(outstanding)) await new Promise((resolve) => setTimeout(resolve, 5));
    const list = await admin<JsonMap[]>('GET', '/api/messages');
    expect(list.map((m) => [m['to'], m['status'], m['error_code'], m['error_message']])).toEqual([
      ['+15550000000', 'failed', '1', 'Generic failure'],
      ['+15550123456', 'sent', null, null],
    ]);
    expect(controller.logs.value.map((entry) => [entry['to'], entry['status']])).toEqual([
      ['+15550000000', 'failed (1)'],
      ['+15550123456', 'sent'],
    ]);
  });
});
