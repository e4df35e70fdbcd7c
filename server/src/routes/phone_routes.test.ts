// The phone's routes through Fastify's inject: validation, authentication, ownership,
// limits and idempotent status reports.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bearer, linkDevice, testServer, type LinkedDevice, type TestServer } from '../testing/test_server.ts';

let server: TestServer;
let phone: LinkedDevice;

beforeEach(async () => {
  server = await testServer();
  phone = await linkDevice(server);
});

afterEach(() => server.close());

async function queue(to: string, body: string, extra: Record<string, unknown> = {}) {
  const answer = await server.app.inject({ method: 'POST', url: '/api/messages', payload: { to, body, ...extra } });
  expect(answer.statusCode).toBe(201);
  return answer.json<{ id: number; device_id: number }>();
}

const HEARTBEAT = { battery_level: 80, signal_strength: 3, status: 'online', sim_cards: [] };

describe('link', () => {
  async function freshCode(): Promise<string> {
    return (await server.app.inject({ method: 'POST', url: '/api/link-tokens' })).json<{ token: string }>().token;
  }
  const link = (token: string) =>
    server.app.inject({ method: 'POST', url: '/api/devices/link', payload: { token, name: 'Acme X', model: 'X', fcm_token: 'device_polling_only' } });

  it('answers 201 with an integer id and a string token, as JSON', async () => {
    const answer = await link(await freshCode());
    expect(answer.statusCode).toBe(201);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    const body = answer.json();
    expect(Object.keys(body)).toEqual(['id', 'token']);
    expect(Number.isInteger(body.id)).toBe(true);
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('links one device per code: the second use is refused', async () => {
    const token = await freshCode();
    expect((await link(token)).statusCode).toBe(201);
    const again = await link(token);
    expect(again.statusCode).toBe(401);
    expect(again.json().message).toBe('This link code has already linked a phone: show a new code on the dashboard and scan it');
  });

  it('takes a code for 10 minutes and not a millisecond more', async () => {
    // One code at a time: a new code ends the one before it.
    const early = await freshCode();
    server.clock.advance(10 * 60 * 1000 - 1);
    expect((await link(early)).statusCode).toBe(201);
    const late = await freshCode();
    server.clock.advance(10 * 60 * 1000);
    expect((await link(late)).statusCode).toBe(401);
  });

  it('refuses a code it never issued', async () => {
    expect((await link('made-up-code')).statusCode).toBe(401);
  });

  it('keeps the id of a phone that links again with its old token, and revokes that token', async () => {
    const answer = await server.app.inject({
      method: 'POST',
      url: '/api/devices/link',
      headers: bearer(phone.token),
      payload: { token: await freshCode(), name: 'Acme Phone 1', model: 'Phone 1', fcm_token: 'fcm-2' },
    });
    expect(answer.statusCode).toBe(201);
    expect(answer.json().id).toBe(phone.id);
    const old = await server.app.inject({ method: 'GET', url: `/api/devices/${phone.id}/pending-messages`, headers: bearer(phone.token) });
    expect(old.statusCode).toBe(401);
  });
});

describe('pending messages', () => {
  it('lists only this device\'s pending messages, in queue order, with the four keys', async () => {
    const other = await linkDevice(server, { name: 'Other' });
    const done = await queue('+333', 'done', { device_id: phone.id });
    await server.app.inject({ method: 'GET', url: `/api/devices/${phone.id}/pending-messages`, headers: bearer(phone.token) });
    await server.app.inject({ method: 'POST', url: `/api/messages/${done.id}/status`, headers: bearer(phone.token), payload: { status: 'sent' } });
    const first = await queue('+111', 'one', { device_id: phone.id, sim_slot: 1 });
    await queue('+999', 'not mine', { device_id: other.id });
    const second = await queue('+222', 'two', { device_id: phone.id });

    const answer = await server.app.inject({ method: 'GET', url: `/api/devices/${phone.id}/pending-messages`, headers: bearer(phone.token) });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    expect(answer.body).toBe(
      JSON.stringify([
        { id: first.id, to: '+111', body: 'one', sim_slot: 1 },
        { id: second.id, to: '+222', body: 'two', sim_slot: null },
      ]),
    );
  });

  it('answers an empty JSON array when nothing waits', async () => {
    const answer = await server.app.inject({ method: 'GET', url: `/api/devices/${phone.id}/pending-messages`, headers: bearer(phone.token) });
    expect(answer.body).toBe('[]');
  });
});

describe('device tokens', () => {
  const routes = (id: number) => [
    { method: 'GET' as const, url: `/api/devices/${id}/pending-messages` },
    { method: 'POST' as const, url: `/api/devices/${id}/heartbeat`, payload: HEARTBEAT },
    { method: 'POST' as const, url: `/api/messages/1/status`, payload: { status: 'sent' } },
  ];

  it.each([
    ['no header', {}],
    ['a wrong token', { authorization: 'Bearer wrong-token' }],
    ['a token without "Bearer"', { authorization: 'TOKEN' }],
    ['another scheme', { authorization: 'Basic dXNlcjpwYXNz' }],
    ['an empty bearer', { authorization: 'Bearer ' }],
  ])('answers 401 with %s, and says nothing of the device', async (_case, headers) => {
    await queue('+1', 'x');
    const seenAtLink = (await server.app.inject({ method: 'GET', url: '/api/devices' })).json()[0].last_seen;
    server.clock.advance(60_000);
    for (const id of [phone.id, 999]) {
      for (const route of routes(id)) {
        const answer = await server.app.inject({ ...route, headers });
        expect(answer.statusCode, `${route.method} ${route.url}`).toBe(401);
        expect(answer.json()).toEqual({ message: 'Missing or invalid device token' });
      }
    }
    // Nothing changed for the real device.
    const list = (await server.app.inject({ method: 'GET', url: '/api/messages' })).json();
    expect(list[0].status).toBe('pending');
    expect((await server.app.inject({ method: 'GET', url: '/api/devices' })).json()[0].last_seen).toBe(seenAtLink);
  });

  it('keeps a device to its own path and its own messages (404 otherwise)', async () => {
    const other = await linkDevice(server, { name: 'Other' });
    const theirs = await queue('+1', 'theirs', { device_id: other.id });
    const cases = [
      { method: 'GET' as const, url: `/api/devices/${other.id}/pending-messages` },
      { method: 'POST' as const, url: `/api/devices/${other.id}/heartbeat`, payload: HEARTBEAT },
      { method: 'POST' as const, url: `/api/messages/${theirs.id}/status`, payload: { status: 'failed', error_code: 'x' } },
      { method: 'POST' as const, url: `/api/messages/424242/status`, payload: { status: 'sent' } },
      { method: 'GET' as const, url: `/api/devices/424242/pending-messages` },
    ];
    for (const route of cases) {
      const answer = await server.app.inject({ ...route, headers: bearer(phone.token) });
      expect(answer.statusCode, `${route.method} ${route.url}`).toBe(404);
      expect(typeof answer.json().message).toBe('string');
    }
    const message = (await server.app.inject({ method: 'GET', url: `/api/messages/${theirs.id}` })).json();
    expect(message.status).toBe('pending');
  });
});

describe('status reports', () => {
  const report = (id: number, payload: unknown) =>
    server.app.inject({ method: 'POST', url: `/api/messages/${id}/status`, headers: bearer(phone.token), payload: payload as object });
  const read = async (id: number) => (await server.app.inject({ method: 'GET', url: `/api/messages/${id}` })).json();
  /** A message the phone has fetched, as it is before it reports. */
  async function handedOut(to: string, body: string) {
    const message = await queue(to, body);
    await server.app.inject({ method: 'GET', url: `/api/devices/${phone.id}/pending-messages`, headers: bearer(phone.token) });
    return message;
  }

  it.each([
    [{ status: 'sent' }, { status: 'sent', error_code: null, error_message: null }],
    [{ status: 'failed', error_code: '1', error_message: 'Generic failure' }, { status: 'failed', error_code: '1', error_message: 'Generic failure' }],
    [{ status: 'failed', error_code: 'RESULT_ERROR_NO_SERVICE', error_message: null }, { status: 'failed', error_code: 'RESULT_ERROR_NO_SERVICE', error_message: null }],
    [{ status: 'failed', error_message: 'TypeError: boom' }, { status: 'failed', error_code: null, error_message: 'TypeError: boom' }],
  ])('stores %j', async (payload, expected) => {
    const message = await handedOut('+1', 'x');
    expect((await report(message.id, payload)).statusCode).toBe(200);
    expect(await read(message.id)).toMatchObject(expected);
  });

  it.each([
    ['pending', {}, async () => {}],
    ['pending, due months ahead', { send_at: '2026-06-01T00:00:00.000Z' }, async () => {}],
    ['expired', { ttl_seconds: 1 }, async () => void (server.clock.advance(1000), await server.ctx.sweep())],
    ['cancelled', {}, async (id: number) => void (await server.app.inject({ method: 'POST', url: `/api/messages/${id}/cancel` }))],
  ])('refuses with 409 a report for a message never handed out (%s), and keeps it as it was', async (_case, extra, makeIt) => {
    const message = await queue('+1', 'x', extra);
    await makeIt(message.id);
    const before = await read(message.id);
    const hooks = (await server.ctx.webhooks.create('http://127.0.0.1:9/hook', ['message.sent', 'message.failed']))!;
    for (const payload of [{ status: 'sent' }, { status: 'failed', error_code: '1' }]) {
      const answer = await report(message.id, payload);
      expect(answer.statusCode).toBe(409);
      expect(answer.json()).toEqual({ message: `Message ${message.id} was never handed to this device (it is ${before.status}): there is nothing to report` });
    }
    expect(await read(message.id)).toEqual(before);
    expect(await server.ctx.store.deliveries(hooks.id, 10)).toEqual([]);
    expect(server.lines).toEqual(Array(2).fill(`Status report of device ${phone.id} for message ${message.id} refused: it was never handed out (${before.status})`));
  });

  it('takes the first report of a message and ignores later ones, answering 200 each time', async () => {
    const message = await handedOut('+1', 'x');
    expect((await report(message.id, { status: 'failed', error_code: '2', error_message: 'Radio off' })).statusCode).toBe(200);
    const after = await read(message.id);
    server.clock.advance(5000);
    for (const again of [{ status: 'sent' }, { status: 'failed', error_code: '9', error_message: 'other' }]) {
      const answer = await report(message.id, again);
      expect(answer.statusCode).toBe(200);
      expect(answer.json()).toEqual({ id: message.id, status: 'failed' });
    }
    expect(await read(message.id)).toEqual(after);
  });
});

describe('heartbeats', () => {
  it('records last-seen, battery, signal and the SIM cards as sent', async () => {
    const sims = [
      { slot_index: 0, phone_number: '+15550100001', operator: 'Simtel', is_active: true },
      { slot_index: 1, phone_number: null, operator: null, is_active: null },
    ];
    const answer = await server.app.inject({
      method: 'POST',
      url: `/api/devices/${phone.id}/heartbeat`,
      headers: bearer(phone.token),
      payload: { battery_level: 42, signal_strength: 0, status: 'online', sim_cards: sims },
    });
    expect(answer.statusCode).toBe(200);
    const device = (await server.app.inject({ method: 'GET', url: `/api/devices/${phone.id}` })).json();
    expect(device).toMatchObject({ last_seen: server.clock().toISOString(), battery_level: 42, signal_strength: 0, sim_cards: sims, online: true });
  });
});

describe('bad bodies', () => {
  const link = (payload: object) => ({ method: 'POST' as const, url: '/api/devices/link', payload });
  const status = (payload: object) => ({ method: 'POST' as const, url: '/api/messages/1/status', payload });
  const beat = (payload: object) => ({ method: 'POST' as const, url: '/api/devices/1/heartbeat', payload });

  it.each([
    ['link without a token', link({ name: 'a', model: 'b', fcm_token: 'c' })],
    ['link with a numeric token', link({ token: 123, name: 'a', model: 'b', fcm_token: 'c' })],
    ['link without fcm_token', link({ token: 't', name: 'a', model: 'b' })],
    ['link body that is a list', link([1, 2])],
    ['status that is none the phone reports', status({ status: 'read' })],
    ['status without status', status({ error_code: '1' })],
    ['status with a numeric error_code', status({ status: 'failed', error_code: 1 })],
    ['heartbeat with the battery as text', beat({ ...HEARTBEAT, battery_level: '80' })],
    ['heartbeat with a fractional signal', beat({ ...HEARTBEAT, signal_strength: 2.5 })],
    ['heartbeat with sim_cards an object', beat({ ...HEARTBEAT, sim_cards: {} })],
    ['heartbeat without sim_cards', beat({ battery_level: 1, signal_strength: 1, status: 'online' })],
  ])('%s: 400 with a message', async (_case, request) => {
    await queue('+1', 'x');
    const answer = await server.app.inject({ ...request, headers: bearer(phone.token) });
    expect(answer.statusCode).toBe(400);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    expect(typeof answer.json().message).toBe('string');
  });

  it.each([
    ['no body', undefined],
    ['JSON that does not parse', '{"status": "sent"'],
  ])('%s with a JSON content type: 400', async (_case, payload) => {
    const message = await queue('+1', 'x');
    const answer = await server.app.inject({
      method: 'POST',
      url: `/api/messages/${message.id}/status`,
      headers: { ...bearer(phone.token), 'content-type': 'application/json' },
      ...(payload === undefined ? {} : { payload }),
    });
    expect(answer.statusCode).toBe(400);
    expect(typeof answer.json().message).toBe('string');
  });

  it.each(['abc', '1.5', '-1', '1e3'])('an id "%s" in the path: 400', async (id) => {
    const answer = await server.app.inject({ method: 'GET', url: `/api/devices/${id}/pending-messages`, headers: bearer(phone.token) });
    expect(answer.statusCode).toBe(400);
  });

  it('answers a body over 64 KB with 413 and a message, and one without a valid token with 401 unread', async () => {
    const payload = JSON.stringify({ ...HEARTBEAT, status: 'x'.repeat(64 * 1024) });
    const send = (token: string) =>
      server.app.inject({ method: 'POST', url: `/api/devices/${phone.id}/heartbeat`, headers: { ...bearer(token), 'content-type': 'application/json' }, payload });
    const tooLarge = await send(phone.token);
    expect(tooLarge.statusCode).toBe(413);
    expect(typeof tooLarge.json().message).toBe('string');
    expect((await send('wrong')).statusCode).toBe(401);
    // The queue route alone takes up to 4 MiB, for its bulk arrays.
    const big = await server.app.inject({ method: 'POST', url: '/api/messages', payload: { to: '+1', body: 'x'.repeat(4 * 1024 * 1024) } });
    expect(big.statusCode).toBe(413);
  });

  it('stores SQL-shaped and odd text literally and hands it back unchanged', async () => {
    const texts = ["'); DROP TABLE messages; --", 'Robert"); DELETE FROM devices WHERE ("1"="1', '% _ \\ ☃ 𝄞', '?1 @device $x :y'];
    for (const text of texts) await queue(text.slice(0, 64), text);
    const pending = (await server.app.inject({ method: 'GET', url: `/api/devices/${phone.id}/pending-messages`, headers: bearer(phone.token) })).json();
    expect(pending.map((m: { body: string }) => m.body)).toEqual(texts);
    expect(pending.map((m: { to: string }) => m.to)).toEqual(texts.map((t) => t.slice(0, 64)));
    expect((await server.app.inject({ method: 'GET', url: '/api/devices' })).json()).toHaveLength(1);
  });
});

describe('what the phone may send is taken', () => {
  it('stores an error message of any length whole, and NUL characters as U+FFFD', async () => {
    const { id } = await queue('+1', 'x');
    await server.app.inject({ method: 'GET', url: `/api/devices/${phone.id}/pending-messages`, headers: bearer(phone.token) });
    const long = `${'e'.repeat(20_000)}\u0000end`;
    const answer = await server.app.inject({
      method: 'POST',
      url: `/api/messages/${id}/status`,
      headers: bearer(phone.token),
      payload: { status: 'failed', error_code: 'c'.repeat(500), error_message: long },
    });
    expect(answer.statusCode).toBe(200);
    const message = (await server.app.inject({ method: 'GET', url: `/api/messages/${id}` })).json();
    expect(message).toMatchObject({ status: 'failed', error_code: 'c'.repeat(500), error_message: long.replace('\u0000', '\uFFFD') });
  });

  it.each([
    ['a battery of -1', { battery_level: -1 }, { battery_level: null, signal_strength: 3 }],
    ['a battery of 101', { battery_level: 101 }, { battery_level: null, signal_strength: 3 }],
    ['a signal of 5', { signal_strength: 5 }, { battery_level: 80, signal_strength: null }],
    ['a signal of -1', { signal_strength: -1 }, { battery_level: 80, signal_strength: null }],
  ])('answers 200 to a heartbeat with %s and shows that value as unknown', async (_case, vitals, shown) => {
    const answer = await server.app.inject({ method: 'POST', url: `/api/devices/${phone.id}/heartbeat`, headers: bearer(phone.token), payload: { ...HEARTBEAT, ...vitals } });
    expect(answer.statusCode).toBe(200);
    expect((await server.app.inject({ method: 'GET', url: `/api/devices/${phone.id}` })).json()).toMatchObject({ ...shown, online: true });
    expect(server.lines).toEqual([]);
  });

  it('keeps the first 16 of 17 SIM cards and a vital too large to store as unknown, with one log line each', async () => {
    const sims = Array.from({ length: 17 }, (_, slot) => ({ slot_index: slot, phone_number: null, operator: null, is_active: true }));
    const answer = await server.app.inject({
      method: 'POST',
      url: `/api/devices/${phone.id}/heartbeat`,
      headers: bearer(phone.token),
      payload: { ...HEARTBEAT, battery_level: 2 ** 40, sim_cards: sims },
    });
    expect(answer.statusCode).toBe(200);
    const device = (await server.app.inject({ method: 'GET', url: `/api/devices/${phone.id}` })).json();
    expect(device.sim_cards).toEqual(sims.slice(0, 16));
    expect(device.battery_level).toBeNull();
    expect(server.lines).toEqual([
      `Heartbeat of device ${phone.id}: ${2 ** 40} does not fit a stored integer, kept as unknown`,
      `Heartbeat of device ${phone.id}: 17 SIM cards, kept the first 16`,
    ]);
  });
});
