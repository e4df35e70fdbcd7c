// Two servers on one PostgreSQL database behave as one: a phone linked through one
// polls the other, each message goes to exactly one poll, and push wake-ups and live
// events cross between them (LISTEN/NOTIFY). Each server here has its own pool and
// listening connection, as separate processes would.

import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { openPostgres } from './storage/pg_store.ts';
import { createTestDatabase } from './testing/pg_test_db.ts';
import { bearer, linkDevice, testServer, type TestServer } from './testing/test_server.ts';

let servers: TestServer[] = [];
afterEach(async () => {
  await Promise.all(servers.map((server) => server.close()));
  servers = [];
});

async function pair(): Promise<[TestServer, TestServer]> {
  const url = await createTestDatabase();
  // The webhook receiver below listens on loopback.
  const a = await testServer({ store: await openPostgres(url), allowPrivateWebhooks: true });
  const b = await testServer({ store: await openPostgres(url), allowPrivateWebhooks: true });
  servers = [a, b];
  return [a, b];
}

async function stream(origin: string, path: string) {
  const response = await fetch(`${origin}${path}`);
  const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
  let text = '';
  return {
    async until(pattern: RegExp): Promise<string> {
      for (;;) {
        const match = pattern.exec(text);
        if (match) return match[0];
        const { value, done } = await reader.read();
        if (done) throw new Error(`stream ended: ${text}`);
        text += value;
      }
    },
    cancel: () => reader.cancel(),
  };
}

describe('two servers on one PostgreSQL database', () => {
  it('hands out on one what was queued on the other, to the phone linked through the first', async () => {
    const [a, b] = await pair();
    const phone = await linkDevice(a);
    const queued = (await b.app.inject({ method: 'POST', url: '/api/messages', payload: { to: '+1', body: 'via b' } })).json();
    expect(queued.device_id).toBe(phone.id);
    const pending = await b.app.inject({ method: 'GET', url: `/api/devices/${phone.id}/pending-messages`, headers: bearer(phone.token) });
    expect(pending.json()).toEqual([{ id: queued.id, to: '+1', body: 'via b', sim_slot: null }]);
    await a.app.inject({ method: 'POST', url: `/api/messages/${queued.id}/status`, headers: bearer(phone.token), payload: { status: 'sent' } });
    expect((await b.app.inject({ method: 'GET', url: `/api/messages/${queued.id}` })).json().status).toBe('sent');
  });

  it('hands each message to exactly one poll when both answer polls of the same phone at once', async () => {
    const [a, b] = await pair();
    const phone = await linkDevice(a);
    const items = Array.from({ length: 300 }, (_, i) => ({ to: `+${i}`, body: `m${i}` }));
    await a.app.inject({ method: 'POST', url: '/api/messages', payload: items });
    const poll = (server: TestServer) =>
      server.app.inject({ method: 'GET', url: `/api/devices/${phone.id}/pending-messages`, headers: bearer(phone.token) }).then((r) => r.json<{ id: number }[]>());
    const answers = await Promise.all([poll(a), poll(b), poll(a), poll(b), poll(a), poll(b)]);
    const ids = answers.flat().map((m) => m.id);
    expect(ids).toHaveLength(300);
    expect(new Set(ids).size).toBe(300);
  });

  it('keeps a paced phone to its limit per minute when both answer its polls at once', async () => {
    const [a, b] = await pair();
    const phone = await linkDevice(a);
    await a.app.inject({ method: 'PATCH', url: `/api/devices/${phone.id}`, payload: { max_per_minute: 5 } });
    await a.app.inject({ method: 'POST', url: '/api/messages', payload: Array.from({ length: 30 }, (_, i) => ({ to: `+${i}`, body: `m${i}` })) });
    const poll = (server: TestServer) =>
      server.app.inject({ method: 'GET', url: `/api/devices/${phone.id}/pending-messages`, headers: bearer(phone.token) }).then((r) => r.json<{ id: number }[]>());
    const round = async () => (await Promise.all([a, b, a, b, a, b, a, b].map(poll))).flat().map((m) => m.id);
    const first = await round();
    expect(first).toHaveLength(5);
    expect(await round()).toEqual([]);
    for (const server of [a, b]) server.clock.advance(60_000);
    const second = await round();
    expect(second).toHaveLength(5);
    expect(new Set([...first, ...second]).size).toBe(10);
  });

  it('queues once for one Idempotency-Key sent to both at once', async () => {
    const [a, b] = await pair();
    await linkDevice(a);
    const payload = { to: '+1', body: 'once' };
    const send = (server: TestServer) => server.app.inject({ method: 'POST', url: '/api/messages', headers: { 'idempotency-key': 'k-1' }, payload });
    const answers = await Promise.all([send(a), send(b), send(a), send(b)]);
    expect(answers.map((answer) => answer.statusCode)).toEqual([201, 201, 201, 201]);
    expect(new Set(answers.map((answer) => answer.body)).size).toBe(1);
    expect((await b.app.inject({ method: 'GET', url: '/api/messages' })).json()).toHaveLength(1);
  });

  it('wakes a phone listening on one server when a message is queued on the other', async () => {
    const [a, b] = await pair();
    await linkDevice(a, { fcm_token: 'web-phone' });
    const push = await stream(await a.listen(), 'sim/push/web-phone');
    await push.until(/retry: 2000/);
    await b.app.inject({ method: 'POST', url: '/api/messages', payload: { to: '+1', body: 'x' } });
    expect(await push.until(/data: .*/)).toBe('data: {"type":"wake"}');
    await push.cancel();
  });

  it('shows on one server\'s live stream what a phone reported through the other', async () => {
    const [a, b] = await pair();
    const phone = await linkDevice(a);
    const { id } = (await a.app.inject({ method: 'POST', url: '/api/messages', payload: { to: '+1', body: 'x' } })).json();
    const live = await stream(await a.listen(), 'api/events');
    await live.until(/retry: 2000/);
    await b.app.inject({ method: 'GET', url: `/api/devices/${phone.id}/pending-messages`, headers: bearer(phone.token) });
    await b.app.inject({ method: 'POST', url: `/api/messages/${id}/status`, headers: bearer(phone.token), payload: { status: 'sent' } });
    const event = await live.until(/event: message\ndata: .*"status":"sent".*/);
    expect(event).toContain(`"id":${id}`);
    await live.cancel();
  });

  it("shows on one server's live stream a long received message a phone handed to the other", async () => {
    const [a, b] = await pair();
    const phone = await linkDevice(a);
    const live = await stream(await a.listen(), 'api/events');
    await live.until(/retry: 2000/);
    // Longer than a notification between the processes may carry.
    const body = 'reply '.repeat(2000);
    const post = [{ id: 'in-1', from: '+15550009', body, received_at: '2026-01-15T09:00:00Z', sim_slot: 0 }];
    const answer = await b.app.inject({ method: 'POST', url: `/api/devices/${phone.id}/received-messages`, headers: bearer(phone.token), payload: post });
    expect(answer.statusCode).toBe(200);
    const event = await live.until(/event: message-received\ndata: .*/);
    expect(JSON.parse(event.split('\ndata: ')[1]!)).toMatchObject({ phone_id: 'in-1', body });
    await live.cancel();
  });

  it('refuses on one server the token of a phone unlinked on the other', async () => {
    const [a, b] = await pair();
    const phone = await linkDevice(a);
    const poll = () => b.app.inject({ method: 'GET', url: `/api/devices/${phone.id}/pending-messages`, headers: bearer(phone.token) });
    expect((await poll()).statusCode).toBe(200);
    const live = await stream(await b.listen(), 'api/events');
    await live.until(/retry: 2000/);
    expect((await a.app.inject({ method: 'DELETE', url: `/api/devices/${phone.id}` })).statusCode).toBe(204);
    await live.until(/event: device-unlinked/);
    expect((await poll()).statusCode).toBe(401);
    await live.cancel();
  });

  it('makes each webhook attempt once, whichever server runs its deliveries', async () => {
    const [a, b] = await pair();
    let hits = 0;
    const receiver = createServer((_request, response) => {
      hits++;
      response.writeHead(500).end();
    });
    await new Promise<void>((resolve) => receiver.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(receiver.address() as AddressInfo).port}/`;
    await a.app.inject({ method: 'POST', url: '/api/webhooks', payload: { url, events: ['device.online'] } });
    await linkDevice(a);
    await a.ctx.sweep();
    await Promise.all([a.ctx.webhooks.run(), b.ctx.webhooks.run(), b.ctx.sweep()]);
    expect(hits).toBe(1);
    for (const server of [a, b]) server.clock.advance(1000);
    await Promise.all([a.ctx.webhooks.run(), b.ctx.webhooks.run(), a.ctx.webhooks.run(), b.ctx.webhooks.run()]);
    expect(hits).toBe(2);
    await new Promise((resolve) => receiver.close(resolve));
  });
});
