// The scripts' API and the dashboard's: queuing, listing, link codes, the admin
// token, and the simulator hooks (push stream, camera picture).

import { afterEach, describe, expect, it } from 'vitest';
import { bearer, linkDevice, testServer, type TestServer } from '../testing/test_server.ts';

/**
 * Exercises the admin-side routes on a server that each test builds with `testServer` and the hook
 * closes afterwards. Most requests go through `app.inject`, which needs no open port; the tests
 * that read event streams call `server.listen()` and use `fetch` on the returned origin.
 * `linkDevice` supplies a phone with its id and token, and `server.clock` is advanced by hand, so
 * expiry takes no waiting. A test must assign `server` first, since the hook closes whatever it
 * holds.
 */
let server: TestServer;

afterEach(() => server.close());

const MESSAGE_KEYS = [
  'id', 'device_id', 'to', 'body', 'sim_slot', 'status', 'error_code', 'error_message', 'encoding', 'segments',
  'send_at', 'expires_at', 'fetched_at', 'retry_of', 'created_at', 'updated_at', 'delivery_report', 'delivered_at',
];
const DEVICE_KEYS = [
  'id', 'name', 'model', 'linked_at', 'last_seen', 'battery_level', 'signal_strength', 'sim_cards', 'heartbeat_interval', 'max_per_minute', 'online', 'push', 'listening',
];

describe('messages', () => {
  it('queues a message for the one linked device and answers 201 with it', async () => {
    server = await testServer();
    const phone = await linkDevice(server);
    const answer = await server.app.inject({ method: 'POST', url: '/api/messages', payload: { to: '+15550123', body: 'Hello', sim_slot: 1 } });
    expect(answer.statusCode).toBe(201);
    const message = answer.json();
    expect(Object.keys(message)).toEqual(MESSAGE_KEYS);
    expect(message).toMatchObject({
      device_id: phone.id, to: '+15550123', body: 'Hello', sim_slot: 1, status: 'pending', error_code: null, error_message: null,
      encoding: 'gsm7', segments: 1, send_at: null, expires_at: null, fetched_at: null, retry_of: null,
    });
    // An exact match to the millisecond: the message must be stamped from the server's own clock,
    // which does not move between the request and this line.
    expect(message.created_at).toBe(server.clock().toISOString());
  });

  it('keeps a message without device_id for the first phone while none is linked, and knows no unknown device', async () => {
    server = await testServer();
    const queue = (payload: object) => server.app.inject({ method: 'POST', url: '/api/messages', payload });
    // With no phone online, the choice of a device yields null, and the message is still accepted
    // and stays pending.
    const waiting = await queue({ to: '+1', body: 'x' });
    expect(waiting.statusCode).toBe(201);
    expect(waiting.json()).toMatchObject({ device_id: null, status: 'pending' });
    // A device named by the caller takes another path: it is looked up, and an unknown one is an
    // error rather than a reason to wait. For a single message the error text carries no "message
    // 0: " prefix.
    const missing = await queue({ to: '+1', body: 'x', device_id: 77 });
    expect(missing.statusCode).toBe(404);
    expect(missing.json()).toEqual({ message: 'Device 77 not found' });
  });

  // The rows cover missing and unknown keys, wrong types, values out of range and an empty list.
  // The 32nd of January has the shape of an ISO time but is no real date, so checking the shape
  // alone would let it through.
  it.each([
    ['no recipient', { body: 'x' }],
    ['an empty text', { to: '+1', body: '' }],
    ['a numeric recipient', { to: 15550123, body: 'x' }],
    ['a SIM slot as text', { to: '+1', body: 'x', sim_slot: '1' }],
    ['a negative SIM slot', { to: '+1', body: 'x', sim_slot: -1 }],
    ['a device id as text', { to: '+1', body: 'x', device_id: '1' }],
    ['a misspelt key', { to: '+1', body: 'x', simSlot: 1 }],
    ['a send time that is no time', { to: '+1', body: 'x', send_at: 'tomorrow' }],
    ['a send time on the 32nd', { to: '+1', body: 'x', send_at: '2026-01-32T10:00:00Z' }],
    ['a time to live of 0 s', { to: '+1', body: 'x', ttl_seconds: 0 }],
    ['a time to live as text', { to: '+1', body: 'x', ttl_seconds: '60' }],
    ['a NUL character in the text', { to: '+1', body: 'a\u0000b' }],
    ['an empty list', []],
  ])('refuses %s with 400', async (_case, payload) => {
    server = await testServer();
    await linkDevice(server);
    const answer = await server.app.inject({ method: 'POST', url: '/api/messages', payload });
    expect(answer.statusCode).toBe(400);
    expect(typeof answer.json().message).toBe('string');
    // A refusal must also leave nothing behind: the list stays empty.
    expect((await server.app.inject({ method: 'GET', url: '/api/messages' })).json()).toEqual([]);
  });

  it('lists newest first, with status, device and limit filters', async () => {
    server = await testServer();
    const phone = await linkDevice(server);
    for (const to of ['+1', '+2']) await server.app.inject({ method: 'POST', url: '/api/messages', payload: { to, body: 'x' } });
    await server.app.inject({ method: 'GET', url: `/api/devices/${phone.id}/pending-messages`, headers: bearer(phone.token) });
    await server.app.inject({ method: 'POST', url: '/api/messages/2/status', headers: bearer(phone.token), payload: { status: 'sent' } });
    await server.app.inject({ method: 'POST', url: '/api/messages', payload: { to: '+3', body: 'x' } });
    const list = async (query = '') => (await server.app.inject({ method: 'GET', url: `/api/messages${query}` })).json().map((m: { to: string }) => m.to);
    expect(await list()).toEqual(['+3', '+2', '+1']);
    expect(await list('?status=pending')).toEqual(['+3']);
    expect(await list('?status=fetched')).toEqual(['+1']);
    expect(await list('?limit=1')).toEqual(['+3']);
    expect(await list(`?device_id=${phone.id + 1}`)).toEqual([]);
    expect((await server.app.inject({ method: 'GET', url: '/api/messages?limit=0' })).statusCode).toBe(400);
    expect((await server.app.inject({ method: 'GET', url: '/api/messages/99' })).statusCode).toBe(404);
  });
});

describe('devices', () => {
  it('lists each device with its telemetry and online mark; no token appears', async () => {
    server = await testServer();
    const phone = await linkDevice(server, { fcm_token: 'secret-push-token' });
    const [device] = (await server.app.inject({ method: 'GET', url: '/api/devices' })).json();
    expect(Object.keys(device)).toEqual(DEVICE_KEYS);
    expect(device).toMatchObject({
      id: phone.id, name: 'Acme Phone 1', model: 'Phone 1', last_seen: server.clock().toISOString(), sim_cards: [], heartbeat_interval: null, online: true,
    });
    // Searches the whole serialized device, so a token would also be found inside another field's
    // value, which the comparison of keys cannot show.
    const text = JSON.stringify(device);
    expect(text).not.toContain(phone.token);
    expect(text).not.toContain('secret-push-token');
  });
});

describe('link codes', () => {
  it('answers 201 with the token, the QR text holding it as JSON, and the expiry 10 minutes on', async () => {
    server = await testServer();
    const answer = await server.app.inject({ method: 'POST', url: '/api/link-tokens', headers: { host: '127.0.0.1:8080' } });
    expect(answer.statusCode).toBe(201);
    const code = answer.json();
    expect(Object.keys(code)).toEqual(['token', 'qr', 'expires_at', 'server']);
    expect(JSON.parse(code.qr)).toEqual({ token: code.token, server: 'http://127.0.0.1:8080/api/' });
    expect(Date.parse(code.expires_at) - server.clock().getTime()).toBe(600_000);
  });

  it.each([
    ['a plain host', 'gw.example:8080', null, { server: 'http://gw.example:8080/api/' }],
    ['an IPv6 address', '[::1]:8443', null, { server: 'http://[::1]:8443/api/' }],
    ['a TLS server', '192.0.2.7:8443', 'AB:CD', { server: 'http://192.0.2.7:8443/api/', pin: 'AB:CD' }],
    ['a Host that is no plain host', 'evil.example/x?', null, {}],
    ['a TLS-terminating proxy', 'gw.example.com', null, { server: 'https://gw.example.com/api/' }],
  ])('carries the server URL and the pin beside the token, for %s', async (name, host, pin, where) => {
    // Another host than a loopback one needs the admin token.
    const ADMIN = 'admin-token-0123456789';
    server = await testServer({ adminToken: ADMIN });
    server.ctx.linkTokens.pin = pin;
    for (const request of [{ method: 'POST', url: '/api/link-tokens' }, { method: 'GET', url: '/api/link-tokens/current' }] as const) {
      const proxied = name === 'a TLS-terminating proxy' ? { 'x-forwarded-proto': 'https' } : {};
      const code = (await server.app.inject({ ...request, headers: { host, ...proxied, ...bearer(ADMIN) } })).json();
      expect(JSON.parse(code.qr)).toEqual({ token: code.token, ...where });
      expect(code).toMatchObject(where);
    }
  });

  it('shows the same current code until it is used or expires', async () => {
    server = await testServer();
    const current = async () => (await server.app.inject({ method: 'GET', url: '/api/link-tokens/current' })).json().token;
    const first = await current();
    expect(await current()).toBe(first);
    // Moves the clock to the very instant of expiry, 600,000 ms after the code was made. The code
    // must already be replaced then, not one millisecond later.
    server.clock.advance(600_000);
    const second = await current();
    expect(second).not.toBe(first);
    // Linking uses the code up. The clock stands still here, so only that use can explain the new
    // code that follows.
    await server.app.inject({ method: 'POST', url: '/api/devices/link', payload: { token: second, name: 'a', model: 'b', fcm_token: 'c' } });
    expect(await current()).not.toBe(second);
  });

  it('ends every earlier code when a new one is made, the shown one too', async () => {
    server = await testServer();
    const link = (token: string) => server.app.inject({ method: 'POST', url: '/api/devices/link', payload: { token, name: 'a', model: 'b', fcm_token: 'c' } });
    const current = async () => (await server.app.inject({ method: 'GET', url: '/api/link-tokens/current' })).json<{ token: string }>().token;
    const shown = await current();
    const older = (await server.app.inject({ method: 'POST', url: '/api/link-tokens' })).json<{ token: string }>().token;
    const newest = (await server.app.inject({ method: 'POST', url: '/api/link-tokens' })).json<{ token: string }>().token;
    expect(await current()).toBe(newest);
    for (const ended of [shown, older]) expect((await link(ended)).statusCode).toBe(401);
    expect((await link(newest)).statusCode).toBe(201);
  });

  it('shows no code that another server process on the same database ended', async () => {
    server = await testServer();
    const other = await testServer({ store: server.ctx.store });
    const current = async (on: TestServer) => (await on.app.inject({ method: 'GET', url: '/api/link-tokens/current' })).json<{ token: string }>().token;
    const mine = await current(server);
    const theirs = (await other.app.inject({ method: 'POST', url: '/api/link-tokens' })).json<{ token: string }>().token;
    const shown = await current(server);
    expect(shown).not.toBe(mine);
    // Made because none was shown: the other process's code stays good.
    expect(await current(other)).toBe(theirs);
    await other.app.close();
  });

  it('films the current code for the simulated camera as a PNG', async () => {
    server = await testServer();
    const answer = await server.app.inject({ method: 'GET', url: '/sim/camera.png' });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('image/png');
    // A PNG file starts with one non-text byte followed by the letters "PNG", so bytes 1 to 3 are
    // compared.
    expect(answer.rawPayload.subarray(1, 4).toString()).toBe('PNG');
  });
});

describe('admin token', () => {
  const ADMIN = 'admin-token-0123456789';
  // The camera picture belongs here because it shows the current link code, and a link code lets a
  // phone join.
  const guarded = ['/api/devices', '/api/messages', '/api/link-tokens/current', '/sim/camera.png'];

  it('is asked for on every dashboard and API request, never on the phone\'s routes', async () => {
    server = await testServer({ adminToken: ADMIN });
    // Each route is tried with no token, with a wrong one and with the right one. Passing `url` to
    // `expect` names the route that failed.
    for (const url of guarded) {
      const refused = await server.app.inject({ method: 'GET', url });
      expect(refused.statusCode, url).toBe(401);
      expect(refused.json().message).toMatch(/^Admin token (or API key )?required$/);
      expect((await server.app.inject({ method: 'GET', url, headers: bearer('wrong-admin-token-xx') })).statusCode, url).toBe(401);
      expect((await server.app.inject({ method: 'GET', url, headers: bearer(ADMIN) })).statusCode, url).toBe(200);
    }
    // Making a link code takes the admin token, but the link request goes without one: the code in
    // its body is what admits the phone. From then on the phone uses the token it was given.
    const code = (await server.app.inject({ method: 'POST', url: '/api/link-tokens', headers: bearer(ADMIN) })).json();
    const link = await server.app.inject({ method: 'POST', url: '/api/devices/link', payload: { token: code.token, name: 'a', model: 'b', fcm_token: 'c' } });
    expect(link.statusCode).toBe(201);
    const { id, token } = link.json();
    const pending = await server.app.inject({ method: 'GET', url: `/api/devices/${id}/pending-messages`, headers: bearer(token) });
    expect(pending.statusCode).toBe(200);
    // The admin token is no device token.
    expect((await server.app.inject({ method: 'GET', url: `/api/devices/${id}/pending-messages`, headers: bearer(ADMIN) })).statusCode).toBe(401);
  });

  it('signs the dashboard in with an HttpOnly cookie', async () => {
    server = await testServer({ adminToken: ADMIN });
    const wrong = await server.app.inject({ method: 'POST', url: '/api/session', payload: { token: 'nope' } });
    expect(wrong.statusCode).toBe(401);
    const right = await server.app.inject({ method: 'POST', url: '/api/session', payload: { token: ADMIN } });
    expect(right.statusCode).toBe(204);
    const cookie = String(right.headers['set-cookie']);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    // The cookie must not carry the admin token itself, so reading the cookie does not reveal it.
    expect(cookie).not.toContain(ADMIN);
    // Sends back only the name=value part before the first ";", as a browser does; HttpOnly and
    // SameSite are instructions to the browser and are not returned.
    const answer = await server.app.inject({ method: 'GET', url: '/api/devices', headers: { cookie: cookie.split(';')[0]! } });
    expect(answer.statusCode).toBe(200);
    // The admin token itself is no cookie.
    const raw = await server.app.inject({ method: 'GET', url: '/api/devices', headers: { cookie: `tovik_admin=${ADMIN}` } });
    expect(raw.statusCode).toBe(401);
  });

  it('without a token, answers only requests that name a loopback host', async () => {
    server = await testServer();
    // The port is optional, and an IPv6 address stands in brackets in a Host header, so the name
    // has to be separated from both before it is compared.
    for (const host of ['127.0.0.1:8080', 'localhost:8080', '[::1]:8080', 'localhost']) {
      expect((await server.app.inject({ method: 'GET', url: '/api/devices', headers: { host } })).statusCode, host).toBe(200);
    }
    // Two of these begin with a loopback name and go on as another domain, so comparing only the
    // start of the host would wrongly accept them.
    for (const host of ['evil.example', '127.0.0.1.evil.example:8080', 'localhost.evil.example']) {
      const answer = await server.app.inject({ method: 'GET', url: '/api/devices', headers: { host } });
      expect(answer.statusCode, host).toBe(403);
      expect(typeof answer.json().message).toBe('string');
    }
  });
});

describe('wake-ups', () => {
  /** Reads the push stream of a token until `count` events have arrived. */
  async function listen(origin: string, token: string) {
    // `origin` already ends in a slash, so the path is added without one. The token is encoded
    // because it becomes a path segment.
    const response = await fetch(`${origin}sim/push/${encodeURIComponent(token)}`);
    const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
    let text = '';
    return {
      contentType: response.headers.get('content-type'),
      // Gives all events since the stream opened, not just the new ones: after `next(1)`, a call
      // of `next(2)` returns the first event again with the second. The text is searched before
      // reading, so events that have already arrived are returned without waiting.
      async next(count: number): Promise<unknown[]> {
        for (;;) {
          const data = [...text.matchAll(/^data: (.*)$/gm)].map((match) => JSON.parse(match[1]!));
          if (data.length >= count) return data;
          const { value, done } = await reader.read();
          // Without this, a stream that closed early would keep the loop reading for ever. The
          // test of server shutdown also waits for this error.
          if (done) throw new Error(`stream ended after ${data.length} events`);
          text += value;
        }
      },
      cancel: () => reader.cancel(),
    };
  }

  it('"wake now" sends one JSON event to the stream of the device\'s push token, and queuing sends one too', async () => {
    server = await testServer();
    const phone = await linkDevice(server, { fcm_token: 'web-phone-token' });
    await linkDevice(server, { fcm_token: 'another-token' });
    const origin = await server.listen();
    const stream = await listen(origin, 'web-phone-token');
    // A second phone listens on its own token, so `delivered: 1` below shows that only the streams
    // of the woken phone were counted.
    const elsewhere = await listen(origin, 'another-token');
    expect(stream.contentType).toMatch(/^text\/event-stream/);

    const woken = await fetch(`${origin}api/devices/${phone.id}/wake`, { method: 'POST' });
    expect(woken.status).toBe(200);
    expect(await woken.json()).toEqual({ delivered: 1 });
    expect(await stream.next(1)).toEqual([{ type: 'wake' }]);

    await fetch(`${origin}api/messages`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ to: '+1', body: 'x', device_id: phone.id }) });
    // `PushHub` holds a nudge back while the last push on the token is under 500 ms old, so the
    // second event may come with a delay; `next(2)` waits for it.
    expect(await stream.next(2)).toEqual([{ type: 'wake' }, { type: 'wake' }]);
    await stream.cancel();
    await elsewhere.cancel();
  });

  it('marks a device listening while its push stream is open, and tells the dashboard when that changes', async () => {
    server = await testServer();
    const phone = await linkDevice(server, { fcm_token: 'web-phone-token' });
    const origin = await server.listen();
    const listed = async () => ((await server!.app.inject({ method: 'GET', url: '/api/devices' })).json() as { listening: boolean }[])[0]!.listening;
    expect(await listed()).toBe(false);
    // Opened before the phone's stream: an event sent before the dashboard is connected would not
    // be seen here, and `deviceEvents(1)` would wait in vain.
    const events = await fetch(`${origin}api/events`);
    const reader = events.body!.pipeThrough(new TextDecoderStream()).getReader();
    let text = '';
    const deviceEvents = async (count: number): Promise<{ id: number; listening: boolean }[]> => {
      for (;;) {
        // Takes only data lines directly below an `event: device` line, so other kinds of event on
        // the same stream are not counted.
        const seen = [...text.matchAll(/^event: device\ndata: (.*)$/gm)].map((match) => JSON.parse(match[1]!));
        if (seen.length >= count) return seen;
        text += (await reader.read()).value ?? '';
      }
    };

    const stream = await listen(origin, 'web-phone-token');
    // Waiting for the event comes before asking the list: by then the server has noticed the new
    // stream, so the next check does not race with it.
    expect(await deviceEvents(1)).toMatchObject([{ id: phone.id, listening: true }]);
    expect(await listed()).toBe(true);
    await stream.cancel();
    // The list holds everything seen so far, so the first entry is the earlier opening and the
    // second is the close.
    expect(await deviceEvents(2)).toMatchObject([{ listening: true }, { id: phone.id, listening: false }]);
    expect(await listed()).toBe(false);
    await reader.cancel();
  });

  it('wakes a phone at once when it connects while messages wait for it', async () => {
    server = await testServer();
    await linkDevice(server, { fcm_token: 'late-phone' });
    // Queued while no stream is open, so a push sent now reaches nobody. The event expected below
    // has to come from the phone connecting.
    await server.app.inject({ method: 'POST', url: '/api/messages', payload: { to: '+1', body: 'x' } });
    const origin = await server.listen();
    const stream = await listen(origin, 'late-phone');
    expect(await stream.next(1)).toEqual([{ type: 'wake' }]);
    await stream.cancel();
  });

  it('has nothing to wake on a polling-only phone (409) or an unknown one (404)', async () => {
    server = await testServer();
    const phone = await linkDevice(server, { fcm_token: 'device_polling_only' });
    // The phone exists but gave the polling-only marker instead of a push token, so the answer is
    // a conflict, not "not found".
    expect((await server.app.inject({ method: 'POST', url: `/api/devices/${phone.id}/wake` })).statusCode).toBe(409);
    expect((await server.app.inject({ method: 'POST', url: '/api/devices/99/wake' })).statusCode).toBe(404);
  });

  it('ends open event streams when the server closes', async () => {
    server = await testServer();
    await linkDevice(server, { fcm_token: 'tok' });
    const origin = await server.listen();
    const stream = await listen(origin, 'tok');
    const events = await fetch(`${origin}api/events`);
    // Starts draining the dashboard stream before the server closes; the promise settles when that
    // stream ends.
    const ended = events.body!.pipeTo(new WritableStream());
    await server.app.close();
    // Nothing was queued, so no event can satisfy `next(1)`, and it fails once the stream has
    // ended.
    await expect(stream.next(1)).rejects.toThrow(/stream ended/);
    // `pipeTo` resolves only on a regular end and rejects on a broken connection, so this also
    // shows that the server finished the stream properly.
    await ended;
  });
});
