// Received messages through the API: the phone's post, each message stored once by
// (phone, phone-made id) however often it comes, announced once, listed with filters.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { receiver } from '../testing/webhook_receivers.ts';
import { bearer, linkDevice, testServer, type LinkedDevice, type TestServer } from '../testing/test_server.ts';

let server: TestServer;
let phone: LinkedDevice;
let closers: (() => Promise<unknown>)[] = [];

beforeEach(async () => {
  server = await testServer({ allowPrivateWebhooks: true });
  phone = await linkDevice(server);
});

afterEach(async () => {
  await server.close();
  for (const close of closers.splice(0)) await close();
});

const sms = (id: string, extra: Record<string, unknown> = {}) => ({ id, from: '+15550001', body: `text ${id}`, received_at: '2026-01-15T09:00:00Z', sim_slot: 0, ...extra });

function post(payload: unknown, device: LinkedDevice = phone, path = `/api/devices/${device.id}/received-messages`) {
  return server.app.inject({ method: 'POST', url: path, headers: bearer(device.token), payload: payload as object });
}

async function list(query = ''): Promise<{ items: Record<string, unknown>[]; cursor: string | undefined }> {
  const answer = await server.app.inject({ method: 'GET', url: `/api/received-messages${query}` });
  expect(answer.statusCode).toBe(200);
  return { items: answer.json(), cursor: answer.headers['x-next-cursor'] as string | undefined };
}

describe('the phone hands on what it received', () => {
  it('stores each message once: a repeated post, or one overlapping it, is acknowledged with every id and adds only the new', async () => {
    const first = await post([sms('a'), sms('b')]);
    expect(first.statusCode).toBe(200);
    expect(first.json()).toEqual({ ids: ['a', 'b'] });
    expect((await post([sms('a'), sms('b')])).json()).toEqual({ ids: ['a', 'b'] });
    // A repeat keeps what was stored first, even when the phone now sends it otherwise.
    expect((await post([sms('b', { body: 'changed' }), sms('c'), sms('c')])).json()).toEqual({ ids: ['b', 'c'] });

    const { items } = await list();
    expect(items.map((item) => [item['phone_id'], item['body']])).toEqual([['c', 'text c'], ['b', 'text b'], ['a', 'text a']]);
    expect(items[2]).toEqual({
      id: expect.any(Number), device_id: phone.id, phone_id: 'a', from: '+15550001', body: 'text a',
      received_at: '2026-01-15T09:00:00.000Z', sim_slot: 0, created_at: '2026-01-15T10:00:00.000Z',
    });
  });

  it('keeps the same phone-made id of two phones apart', async () => {
    const other = await linkDevice(server, { fcm_token: 'fcm-2' });
    await post([sms('1')]);
    await post([sms('1')], other);
    expect((await list()).items.map((item) => item['device_id'])).toEqual([other.id, phone.id]);
  });

  it('announces message.received once per message new to the server, never for a repeat', async () => {
    const target = await receiver([200]);
    closers.push(target.close);
    expect((await server.app.inject({ method: 'POST', url: '/api/webhooks', payload: { url: target.url, events: ['message.received'] } })).statusCode).toBe(201);
    await post([sms('a')]);
    await post([sms('a'), sms('b')]);
    await post([sms('b')]);
    await server.ctx.webhooks.run();
    const events = target.received.map((r) => JSON.parse(r.body) as { type: string; data: { phone_id: string; from: string } });
    expect(events.map((event) => [event.type, event.data.phone_id, event.data.from])).toEqual([
      ['message.received', 'a', '+15550001'],
      ['message.received', 'b', '+15550001'],
    ]);
  });

  it('takes an empty post, a missing SIM slot, and a time it cannot read (the server time kept, and said)', async () => {
    expect((await post([])).json()).toEqual({ ids: [] });
    const { sim_slot: _, ...noSlot } = sms('x');
    expect((await post([noSlot, sms('y', { received_at: 'yesterday' })])).statusCode).toBe(200);
    const byId = Object.fromEntries((await list()).items.map((item) => [item['phone_id'], item]));
    expect(byId['x']).toMatchObject({ sim_slot: null, received_at: '2026-01-15T09:00:00.000Z' });
    expect(byId['y']).toMatchObject({ received_at: '2026-01-15T10:00:00.000Z' });
    expect(server.lines).toContain(`Received message y of device ${phone.id}: received_at "yesterday" is no time, kept the server's time of receipt`);
  });

  it.each([
    ['a body that is no list', sms('a')],
    ['more than 100 messages', Array.from({ length: 101 }, (_, n) => sms(String(n)))],
    ['an empty id', [sms('')]],
    ['an id of 101 characters', [sms('x'.repeat(101))]],
    ['an id that is a number', [sms('a', { id: 7 })]],
    ['no sender', [{ id: 'a', body: 'b', received_at: '2026-01-15T09:00:00Z' }]],
  ])('refuses %s with 400, says so in its log, and stores nothing', async (_case, payload) => {
    const answer = await post(payload);
    expect(answer.statusCode).toBe(400);
    expect(typeof answer.json().message).toBe('string');
    expect(server.lines.some((line) => line.startsWith('Received messages refused: '))).toBe(true);
    expect((await list()).items).toEqual([]);
  });

  it('takes 100 messages in one post', async () => {
    expect((await post(Array.from({ length: 100 }, (_, n) => sms(String(n))))).json().ids).toHaveLength(100);
    expect((await list()).items).toHaveLength(100);
  });

  it("answers another device's path as unknown, and a missing token with 401", async () => {
    const other = await linkDevice(server, { fcm_token: 'fcm-2' });
    expect((await post([sms('a')], phone, `/api/devices/${other.id}/received-messages`)).statusCode).toBe(404);
    const anonymous = await server.app.inject({ method: 'POST', url: `/api/devices/${phone.id}/received-messages`, payload: [sms('a')] });
    expect(anonymous.statusCode).toBe(401);
    expect((await list()).items).toEqual([]);
  });
});

describe('the list of received messages', () => {
  let other: LinkedDevice;
  beforeEach(async () => {
    other = await linkDevice(server, { fcm_token: 'fcm-2' });
    await post([
      sms('1', { from: '+1111', body: 'STOP', received_at: '2026-01-15T08:00:00Z' }),
      sms('2', { from: '+2222', body: 'yes please', received_at: '2026-01-15T09:00:00Z' }),
    ]);
    await post([sms('3', { from: '+1111', body: 'code 1234', received_at: '2026-01-15T09:30:00+01:00' })], other);
  });
  const ids = async (query: string) => (await list(query)).items.map((item) => item['phone_id']);

  it.each([
    ['no filter', '', ['3', '2', '1']],
    ['a device', () => `?device_id=${phone.id}`, ['2', '1']],
    ['a sender', '?from=%2B1111', ['3', '1']],
    ['part of the text', '?q=STO', ['1']],
    ['text with a wildcard of LIKE', '?q=%25', []],
    ['received since (inclusive)', '?since=2026-01-15T09:00:00Z', ['2']],
    ['received until (exclusive), in another zone', '?until=2026-01-15T10:00:00%2B01:00', ['3', '1']],
    ['a range and a sender', '?since=2026-01-15T07:00:00Z&until=2026-01-15T09:00:00Z&from=%2B1111', ['3', '1']],
  ])('filters by %s', async (_case, query, expected) => {
    expect(await ids(typeof query === 'function' ? query() : query)).toEqual(expected);
  });

  it('pages newest first with limit, before and x-next-cursor', async () => {
    const first = await list('?limit=2');
    expect(first.items.map((item) => item['phone_id'])).toEqual(['3', '2']);
    expect(first.cursor).toBe(String(first.items[1]!['id']));
    const second = await list(`?limit=2&before=${first.cursor}`);
    expect(second.items.map((item) => item['phone_id'])).toEqual(['1']);
    expect(second.cursor).toBeUndefined();
  });

  it.each([['since=soon'], ['until=2026-13-45T99:99'], ['limit=0'], ['device_id=x'], ['colour=red']])('refuses ?%s with 400', async (query) => {
    const answer = await server.app.inject({ method: 'GET', url: `/api/received-messages?${query}` });
    expect(answer.statusCode).toBe(400);
    expect(typeof answer.json().message).toBe('string');
  });
});
