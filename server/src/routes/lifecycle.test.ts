// A message's road through its states: pending, fetched (once, by one poll), sent or
// failed; held back until send_at; expired past its time to live; cancelled; retried.
// Bulk queuing is all or none.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bearer, linkDevice, testServer, type LinkedDevice, type TestServer } from '../testing/test_server.ts';

let server: TestServer;
let phone: LinkedDevice;

beforeEach(async () => {
  server = await testServer();
  phone = await linkDevice(server);
});
afterEach(() => server.close());

type Json = Record<string, unknown>;

async function queue(payload: unknown): Promise<{ statusCode: number; json: () => Json }> {
  const answer = await server.app.inject({ method: 'POST', url: '/api/messages', payload: payload as Json });
  return { statusCode: answer.statusCode, json: () => answer.json<Json>() };
}

const poll = async (who = phone) =>
  (await server.app.inject({ method: 'GET', url: `/api/devices/${who.id}/pending-messages`, headers: bearer(who.token) })).json<{ id: number }[]>();
const message = async (id: unknown) => (await server.app.inject({ method: 'GET', url: `/api/messages/${String(id)}` })).json<Json>();
const report = (id: unknown, payload: Json, who = phone) =>
  server.app.inject({ method: 'POST', url: `/api/messages/${String(id)}/status`, headers: bearer(who.token), payload });
const action = (id: unknown, what: 'cancel' | 'retry') => server.app.inject({ method: 'POST', url: `/api/messages/${String(id)}/${what}` });

describe('states', () => {
  it('goes pending → fetched (time and phone recorded, handed out once) → sent', async () => {
    const { id } = (await queue({ to: '+1', body: 'x' })).json();
    server.clock.advance(1000);
    expect((await poll()).map((m) => m.id)).toEqual([id]);
    expect(await message(id)).toMatchObject({ status: 'fetched', device_id: phone.id, fetched_at: server.clock().toISOString() });
    expect(await poll()).toEqual([]);
    expect((await report(id, { status: 'sent' })).statusCode).toBe(200);
    expect(await message(id)).toMatchObject({ status: 'sent', fetched_at: server.clock().toISOString() });
  });

  it('lists every state through the status filter', async () => {
    const ids: unknown[] = [];
    for (let i = 0; i < 5; i++) ids.push((await queue({ to: `+${i}`, body: 'x', ttl_seconds: 60 })).json().id);
    await action(ids[4], 'cancel');
    await poll();
    await report(ids[0], { status: 'sent' });
    await report(ids[1], { status: 'failed', error_code: '1' });
    const late = (await queue({ to: '+9', body: 'late', ttl_seconds: 60 })).json().id;
    server.clock.advance(61_000);
    await server.ctx.sweep();
    const by = async (status: string) => (await server.app.inject({ method: 'GET', url: `/api/messages?status=${status}` })).json<Json[]>().map((m) => m['id']);
    expect(await by('sent')).toEqual([ids[0]]);
    expect(await by('failed')).toEqual([ids[1]]);
    expect(await by('fetched')).toEqual([ids[3], ids[2]]);
    expect(await by('cancelled')).toEqual([ids[4]]);
    expect(await by('expired')).toEqual([late]);
    expect(await by('pending')).toEqual([]);
  });
});

describe('send_at and ttl_seconds', () => {
  it('holds a message back until send_at, and wakes nobody early', async () => {
    const at = new Date(server.clock().getTime() + 60_000).toISOString();
    const { id, send_at } = (await queue({ to: '+1', body: 'later', send_at: at })).json();
    expect(send_at).toBe(at);
    expect(await poll()).toEqual([]);
    server.clock.advance(59_999);
    expect(await poll()).toEqual([]);
    server.clock.advance(1);
    expect((await poll()).map((m) => m.id)).toEqual([id]);
  });

  it('expires a message not fetched within its time to live, and never hands it out after', async () => {
    const { id, expires_at } = (await queue({ to: '+1', body: 'x', ttl_seconds: 30 })).json();
    expect(Date.parse(String(expires_at)) - server.clock().getTime()).toBe(30_000);
    server.clock.advance(30_000);
    // Not yet swept, and still not handed out.
    expect(await poll()).toEqual([]);
    await server.ctx.sweep();
    expect(await message(id)).toMatchObject({ status: 'expired' });
  });

  it('counts the time to live from send_at, and never expires a fetched message', async () => {
    const at = new Date(server.clock().getTime() + 60_000).toISOString();
    const scheduled = (await queue({ to: '+1', body: 'x', send_at: at, ttl_seconds: 10 })).json();
    expect(Date.parse(String(scheduled['expires_at'])) - Date.parse(at)).toBe(10_000);
    const now = (await queue({ to: '+2', body: 'x', ttl_seconds: 10 })).json();
    await poll();
    server.clock.advance(3600_000);
    await server.ctx.sweep();
    expect(await message(now['id'])).toMatchObject({ status: 'fetched' });
    expect(await message(scheduled['id'])).toMatchObject({ status: 'expired' });
  });
});

describe('cancel and retry', () => {
  it('cancels a pending message (never handed out), and answers 409 for any other state', async () => {
    const { id } = (await queue({ to: '+1', body: 'x' })).json();
    const cancelled = await action(id, 'cancel');
    expect(cancelled.statusCode).toBe(200);
    expect(cancelled.json()).toMatchObject({ id, status: 'cancelled' });
    expect(await poll()).toEqual([]);
    const again = await action(id, 'cancel');
    expect(again.statusCode).toBe(409);
    expect(again.json()).toEqual({ message: `Message ${id} is cancelled: only a pending message can be cancelled` });
    const fetched = (await queue({ to: '+2', body: 'y' })).json().id;
    await poll();
    expect((await action(fetched, 'cancel')).statusCode).toBe(409);
    expect((await action(999, 'cancel')).statusCode).toBe(404);
  });

  it.each([
    ['failed', async (id: unknown) => void (await poll(), await report(id, { status: 'failed', error_message: 'no' }))],
    ['expired', async () => void (server.clock.advance(60_000), await server.ctx.sweep())],
  ])('retries a %s message as a new pending one naming the old', async (_state, makeIt) => {
    const old = (await queue({ to: '+1', body: 'again', sim_slot: 0, ttl_seconds: 5 })).json();
    await makeIt(old['id']);
    const retried = await action(old['id'], 'retry');
    expect(retried.statusCode).toBe(201);
    const fresh = retried.json();
    expect(fresh).toMatchObject({ status: 'pending', retry_of: old['id'], to: '+1', body: 'again', sim_slot: 0, expires_at: null });
    expect(fresh['id']).not.toBe(old['id']);
    expect((await poll()).map((m) => m.id)).toEqual([fresh['id']]);
  });

  it.each(['pending', 'sent'])('refuses to retry a %s message with 409', async (state) => {
    const { id } = (await queue({ to: '+1', body: 'x' })).json();
    if (state !== 'pending') await poll();
    if (state === 'sent') await report(id, { status: 'sent' });
    const answer = await action(id, 'retry');
    expect(answer.statusCode).toBe(409);
    expect(answer.json()).toEqual({ message: `Message ${id} is ${state}: only a failed, expired or stuck fetched message can be retried` });
  });

  describe('a fetched message', () => {
    async function fetchedWithHook() {
      // Refused at delivery (loopback), so nothing leaves the machine: the test reads the rows.
      const hook = (await server.ctx.webhooks.create('http://127.0.0.1:9/hook', ['message.failed']))!;
      const { id } = (await queue({ to: '+1', body: 'maybe sent', sim_slot: 1 })).json();
      await poll();
      return { id: id as number, hook };
    }

    it('is not retried while its phone may still report it (409), nor once the phone has reported', async () => {
      const { id } = await fetchedWithHook();
      server.clock.advance(10 * 60_000 - 1);
      const early = await action(id, 'retry');
      expect(early.statusCode).toBe(409);
      expect(early.json()).toEqual({
        message: `Message ${id} is fetched and its phone may still report it: it can be retried after 10 minutes without a report, or once its phone is unlinked`,
      });
      expect(await message(id)).toMatchObject({ status: 'fetched' });
      // The report still counts as the phone's own.
      expect((await report(id, { status: 'sent' })).statusCode).toBe(200);
      expect(await message(id)).toMatchObject({ status: 'sent' });
    });

    it.each([
      ['after 10 minutes without a report', true, async () => server.clock.advance(10 * 60_000)],
      ['once its phone is unlinked', false, async () => void (await server.app.inject({ method: 'DELETE', url: `/api/devices/${phone.id}` }))],
    ])('is retried %s: it fails with an unknown outcome, announced, and a new message names it', async (_case, linked, makeStuck) => {
      const { id, hook } = await fetchedWithHook();
      await makeStuck();
      const retried = await action(id, 'retry');
      expect(retried.statusCode).toBe(201);
      expect(retried.json()).toMatchObject({ status: 'pending', retry_of: id, to: '+1', body: 'maybe sent', sim_slot: 1 });
      const old = await message(id);
      expect(old).toMatchObject({
        status: 'failed',
        error_code: 'RESULT_ERROR_UNKNOWN_OUTCOME',
        error_message: 'retried with no report from its phone (none for 10 minutes, or the phone unlinked): the SMS may have gone out',
      });
      const events = await server.ctx.store.deliveries(hook.id, 10);
      expect(events.map((event) => event.type)).toEqual(['message.failed']);
      // A late report changes nothing now; the retry is a message of its own.
      if (linked) expect((await report(id, { status: 'sent' })).json()).toEqual({ id, status: 'failed' });
      expect((await action(id, 'retry')).statusCode).toBe(201);
    });
  });
});

describe('encoding and segments', () => {
  it.each([
    ['Hello', 'gsm7', 1],
    ['a'.repeat(161), 'gsm7', 2],
    ['{'.repeat(80), 'gsm7', 1],
    ['Привет', 'ucs2', 1],
    ['ж'.repeat(71), 'ucs2', 2],
  ])('%s: %s in %i segment(s)', async (body, encoding, segments) => {
    expect((await queue({ to: '+1', body })).json()).toMatchObject({ encoding, segments });
  });
});

describe('bulk', () => {
  it('queues an array of up to 1,000 full-length texts in order and answers them all', async () => {
    // 1,000 texts of one full segment each: about 200 KB, beyond the other routes' body limit.
    const items = Array.from({ length: 1000 }, (_, i) => ({ to: `+${i}`, body: `m${i} `.padEnd(160, 'x') }));
    const answer = await queue(items);
    expect(answer.statusCode).toBe(201);
    const list = answer.json() as unknown as Json[];
    expect(list.map((m) => m['to'])).toEqual(items.map((m) => m.to));
    const tooMany = await queue([...items, { to: '+x', body: 'one too many' }]);
    expect(tooMany.statusCode).toBe(400);
    expect(tooMany.json()['message']).toBe('body must NOT have more than 1000 items');
  });

  it.each([
    ['a bad field', [{ to: '+1', body: 'ok' }, { to: '+2', body: 'ok' }, { to: '+3', body: '' }], /^message 2: body must NOT have fewer than 1 characters$/],
    ['an unknown device', [{ to: '+1', body: 'ok' }, { to: '+2', body: 'ok', device_id: 99 }], /^message 1: Device 99 not found$/],
    ['a send time that is no date', [{ to: '+1', body: 'ok', send_at: '2026-13-01T00:00:00Z' }], /^send_at must be/],
  ])('stores none of them when one has %s, and names its index', async (_case, items, text) => {
    const answer = await queue(items);
    expect([400, 404]).toContain(answer.statusCode);
    expect(String(answer.json()['message'])).toMatch(text);
    expect((await server.app.inject({ method: 'GET', url: '/api/messages' })).json()).toEqual([]);
  });
});

describe('listing', () => {
  it('filters by recipient and text, pages by cursor, and exports CSV', async () => {
    for (let i = 1; i <= 5; i++) await queue({ to: i % 2 ? '+111' : '+222', body: i === 3 ? 'your code, "1234"' : `note ${i}` });
    const get = (query: string) => server.app.inject({ method: 'GET', url: `/api/messages?${query}` });
    expect((await get('to=%2B222')).json().map((m: Json) => m['id'])).toEqual([4, 2]);
    expect((await get('q=code')).json().map((m: Json) => m['id'])).toEqual([3]);
    expect((await get('q=%25')).json()).toEqual([]);

    const first = await get('limit=2');
    expect(first.json().map((m: Json) => m['id'])).toEqual([5, 4]);
    expect(first.headers['x-next-cursor']).toBe('4');
    const second = await get('limit=2&before=4');
    expect(second.json().map((m: Json) => m['id'])).toEqual([3, 2]);
    const last = await get('limit=2&before=2');
    expect(last.json().map((m: Json) => m['id'])).toEqual([1]);
    expect(last.headers['x-next-cursor']).toBeUndefined();

    const csv = await get('format=csv&q=code');
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8');
    const [header, row, end] = csv.body.split('\r\n');
    expect(header).toBe('id,device_id,to,body,sim_slot,status,error_code,error_message,encoding,segments,send_at,expires_at,fetched_at,retry_of,created_at,updated_at,delivery_report,delivered_at');
    expect(row).toBe(`3,${phone.id},'+111,"your code, ""1234""",,pending,,,gsm7,1,,,,,${server.clock().toISOString()},${server.clock().toISOString()},false,`);
    expect(end).toBe('');
  });
});
