// Which phone gets a message: any online one when none is named (spread, with the
// asked-for SIM slot), the first to come online when none is, the named one always.
// Failover when a phone goes offline or is unlinked; renaming, pacing, unlinking.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bearer, linkDevice, testServer, type LinkedDevice, type TestServer } from '../testing/test_server.ts';

let server: TestServer;
let woken: string[];
let wakeAt: { deviceId: number | null; at: number }[];

beforeEach(async () => {
  server = await testServer();
  woken = [];
  wakeAt = [];
  // The push hub and the timers are the server's own; the test only records what they are asked.
  server.ctx.push.nudge = (token) => void woken.push(token);
  server.ctx.wakeAt = (deviceId, at) => void wakeAt.push({ deviceId, at });
});
afterEach(() => server.close());

type Json = Record<string, unknown>;

const queue = async (payload: Json) => (await server.app.inject({ method: 'POST', url: '/api/messages', payload })).json<Json>();
const poll = async (who: LinkedDevice) =>
  (await server.app.inject({ method: 'GET', url: `/api/devices/${who.id}/pending-messages`, headers: bearer(who.token) })).json<{ id: number }[]>();
const beat = (who: LinkedDevice, slots: number[]) =>
  server.app.inject({
    method: 'POST',
    url: `/api/devices/${who.id}/heartbeat`,
    headers: bearer(who.token),
    payload: { battery_level: 50, signal_strength: 3, status: 'online', sim_cards: slots.map((slot) => ({ slot_index: slot, phone_number: null, operator: null, is_active: true })) },
  });
const link = (n: number) => linkDevice(server, { name: `Phone ${n}`, fcm_token: `push-${n}` });

describe('routing', () => {
  it('spreads messages without device_id over the online phones, and wakes the one chosen', async () => {
    const [a, b] = [await link(1), await link(2)];
    const ids = [];
    for (let i = 0; i < 4; i++) ids.push((await queue({ to: `+${i}`, body: 'x' }))['device_id']);
    expect(ids.filter((id) => id === a.id)).toHaveLength(2);
    expect(ids.filter((id) => id === b.id)).toHaveLength(2);
    expect(new Set(woken)).toEqual(new Set(['push-1', 'push-2']));
  });

  it('gives a message with sim_slot to a phone that has that slot', async () => {
    const [single, dual] = [await link(1), await link(2)];
    await beat(single, [0]);
    await beat(dual, [0, 1]);
    for (let i = 0; i < 3; i++) expect((await queue({ to: '+1', body: 'x', sim_slot: 1 }))['device_id']).toBe(dual.id);
  });

  it('keeps a message queued while no phone is online for the first one that polls', async () => {
    const offline = await link(1);
    server.clock.advance(76_000);
    const waiting = await queue({ to: '+1', body: 'x' });
    expect(waiting['device_id']).toBeNull();
    const late = await link(2);
    expect((await poll(late)).map((m) => m.id)).toEqual([waiting['id']]);
    expect(await poll(offline)).toEqual([]);
  });

  it('never moves a message given a device_id, even when its phone is offline', async () => {
    const [a, b] = [await link(1), await link(2)];
    const pinned = await queue({ to: '+1', body: 'x', device_id: a.id });
    server.clock.advance(76_000);
    await poll(b);
    await server.ctx.sweep();
    expect(await poll(b)).toEqual([]);
    expect((await poll(a)).map((m) => m.id)).toEqual([pinned['id']]);
  });
});

describe('failover', () => {
  it('moves the unpinned pending messages of a phone gone offline to an online one; fetched ones stay', async () => {
    const [a, b] = [await link(1), await link(2)];
    const first = await queue({ to: '+1', body: 'x', device_id: undefined });
    const mine = first['device_id'] === a.id ? a : b;
    const other = mine === a ? b : a;
    await poll(mine);
    const second = await queue({ to: '+2', body: 'y' });
    const third = await queue({ to: '+3', body: 'z' });
    const stranded = [second, third].filter((m) => m['device_id'] === mine.id).map((m) => m['id']);
    // Only the other phone is heard from (a poll would take the messages over itself).
    server.clock.advance(76_000);
    await beat(other, []);
    woken = [];
    await server.ctx.sweep();
    expect(woken).toEqual([`push-${other === a ? 1 : 2}`]);
    const taken = (await poll(other)).map((m) => m.id);
    for (const id of stranded) expect(taken).toContain(id);
    expect((await server.app.inject({ method: 'GET', url: `/api/messages/${String(first['id'])}` })).json()).toMatchObject({ status: 'fetched', device_id: mine.id });
  });

  it('unlinks a phone (204): its token is refused, its unpinned messages go to another phone', async () => {
    const [a, b] = [await link(1), await link(2)];
    const forA = [];
    for (let i = 0; i < 4; i++) {
      const m = await queue({ to: `+${i}`, body: 'x' });
      if (m['device_id'] === a.id) forA.push(m['id']);
    }
    const pinned = await queue({ to: '+9', body: 'only a', device_id: a.id });
    const gone = await server.app.inject({ method: 'DELETE', url: `/api/devices/${a.id}` });
    expect(gone.statusCode).toBe(204);
    const refused = await server.app.inject({ method: 'GET', url: `/api/devices/${a.id}/pending-messages`, headers: bearer(a.token) });
    expect(refused.statusCode).toBe(401);
    expect((await server.app.inject({ method: 'GET', url: '/api/devices' })).json().map((d: Json) => d['id'])).toEqual([b.id]);
    const taken = (await poll(b)).map((m) => m.id);
    for (const id of forA) expect(taken).toContain(id);
    expect(taken).not.toContain(pinned['id']);
    expect((await server.app.inject({ method: 'DELETE', url: `/api/devices/${a.id}` })).statusCode).toBe(404);
  });

  it('fails the messages queued for an unlinked phone alone with DEVICE_UNLINKED, announced, and retries them on another', async () => {
    const [a, b] = [await link(1), await link(2)];
    // Refused at delivery (loopback), so nothing leaves the machine: the test reads the rows.
    const hook = (await server.ctx.webhooks.create('http://127.0.0.1:9/hook', ['message.failed']))!;
    const later = new Date(server.clock().getTime() + 30 * 24 * 3600_000).toISOString();
    const pinned = [await queue({ to: '+1', body: 'now', device_id: a.id }), await queue({ to: '+2', body: 'later', device_id: a.id, send_at: later })];
    const theirs = await queue({ to: '+3', body: 'b', device_id: b.id });
    expect((await server.app.inject({ method: 'DELETE', url: `/api/devices/${a.id}` })).statusCode).toBe(204);
    for (const m of pinned) {
      expect((await server.app.inject({ method: 'GET', url: `/api/messages/${String(m['id'])}` })).json()).toMatchObject({
        status: 'failed',
        error_code: 'DEVICE_UNLINKED',
        error_message: 'its phone was unlinked before it fetched the message: nothing was sent',
        fetched_at: null,
      });
    }
    expect((await server.app.inject({ method: 'GET', url: `/api/messages/${String(theirs['id'])}` })).json()).toMatchObject({ status: 'pending' });
    const events = await server.ctx.store.deliveries(hook.id, 10);
    expect(events.map((event) => event.type)).toEqual(['message.failed', 'message.failed']);
    const retried = await server.app.inject({ method: 'POST', url: `/api/messages/${String(pinned[0]!['id'])}/retry` });
    expect(retried.statusCode).toBe(201);
    expect(retried.json()).toMatchObject({ status: 'pending', device_id: b.id, retry_of: pinned[0]!['id'] });
    expect((await poll(b)).map((m) => m.id)).toEqual([theirs['id'], retried.json()['id']]);
  });
});

describe('PATCH /api/devices/:id', () => {
  it('renames a phone and sets or lifts its pace', async () => {
    const phone = await link(1);
    const patch = (payload: Json) => server.app.inject({ method: 'PATCH', url: `/api/devices/${phone.id}`, payload });
    expect((await patch({ name: 'Shop phone', max_per_minute: 10 })).json()).toMatchObject({ name: 'Shop phone', max_per_minute: 10 });
    expect((await patch({ max_per_minute: null })).json()).toMatchObject({ name: 'Shop phone', max_per_minute: null });
    for (const bad of [{}, { max_per_minute: 0 }, { name: '' }, { owner: 'x' }]) expect((await patch(bad)).statusCode).toBe(400);
    expect((await server.app.inject({ method: 'PATCH', url: '/api/devices/99', payload: { name: 'x' } })).statusCode).toBe(404);
  });

  it('hands a paced phone at most its limit per minute, and wakes it when the next slot opens', async () => {
    const phone = await link(1);
    await server.app.inject({ method: 'PATCH', url: `/api/devices/${phone.id}`, payload: { max_per_minute: 2 } });
    for (let i = 0; i < 5; i++) await queue({ to: `+${i}`, body: 'x' });
    const start = server.clock().getTime();
    expect((await poll(phone)).map((m) => m.id)).toEqual([1, 2]);
    expect(wakeAt.at(-1)).toEqual({ deviceId: phone.id, at: start + 60_000 });
    server.clock.advance(59_999);
    expect(await poll(phone)).toEqual([]);
    server.clock.advance(1);
    expect((await poll(phone)).map((m) => m.id)).toEqual([3, 4]);
    server.clock.advance(60_000);
    expect((await poll(phone)).map((m) => m.id)).toEqual([5]);
  });

  it('keeps the pace when the phone polls several times at once', async () => {
    const phone = await link(1);
    await server.app.inject({ method: 'PATCH', url: `/api/devices/${phone.id}`, payload: { max_per_minute: 5 } });
    await queue(Array.from({ length: 20 }, (_, i) => ({ to: `+${i}`, body: 'x' })) as never);
    const start = server.clock().getTime();
    // The phone's service runs up to 4 polls at once.
    const handed = (await Promise.all(Array.from({ length: 4 }, () => poll(phone)))).flat().map((m) => m.id);
    expect(handed.sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5]);
    expect(wakeAt.at(-1)).toEqual({ deviceId: phone.id, at: start + 60_000 });
    server.clock.advance(60_000);
    expect((await Promise.all(Array.from({ length: 4 }, () => poll(phone)))).flat()).toHaveLength(5);
  });
});
