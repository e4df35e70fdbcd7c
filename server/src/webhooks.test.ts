// Webhook deliveries as a receiver sees them: checked with the Standard Webhooks
// library (code we did not write), retried on the schedule, kept across a restart.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Webhook } from 'standardwebhooks';
import { afterEach, describe, expect, it } from 'vitest';
import { systemClock } from './clock.ts';
import { openPostgres } from './storage/pg_store.ts';
import { openSqlite } from './storage/sqlite_store.ts';
import type { Store } from './storage/store.ts';
import { createTestDatabase, testEngine } from './testing/pg_test_db.ts';
import { blackHole, receiver, streamingReceiver } from './testing/webhook_receivers.ts';
import { bearer, linkDevice, testServer, type TestServer } from './testing/test_server.ts';

let server: TestServer;
let closers: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  await server?.close();
  for (const close of closers.splice(0)) await close();
});

async function hook(events: string[], url: string) {
  const answer = await server.app.inject({ method: 'POST', url: '/api/webhooks', payload: { url, events } });
  expect(answer.statusCode).toBe(201);
  return answer.json<{ id: number; url: string; events: string[]; secret: string }>();
}

async function sentMessage() {
  const phone = await linkDevice(server);
  const { id } = (await server.app.inject({ method: 'POST', url: '/api/messages', payload: { to: '+1', body: 'x' } })).json();
  await server.app.inject({ method: 'GET', url: `/api/devices/${phone.id}/pending-messages`, headers: bearer(phone.token) });
  await server.app.inject({ method: 'POST', url: `/api/messages/${id}/status`, headers: bearer(phone.token), payload: { status: 'sent' } });
  return id as number;
}

describe('webhook registration', () => {
  it('answers the secret once, as whsec_ and base64, and lists and deletes webhooks without it', async () => {
    server = await testServer();
    const created = await hook(['message.sent', 'device.offline'], 'https://example.org/in');
    expect(created).toMatchObject({ url: 'https://example.org/in', events: ['message.sent', 'device.offline'] });
    expect(created.secret).toMatch(/^whsec_[A-Za-z0-9+/]+=*$/);
    expect(Buffer.from(created.secret.slice(6), 'base64').length).toBe(24);
    const list = (await server.app.inject({ method: 'GET', url: '/api/webhooks' })).json();
    expect(list).toEqual([{ id: created.id, url: created.url, events: created.events, created_at: expect.any(String) }]);
    expect((await server.app.inject({ method: 'DELETE', url: `/api/webhooks/${created.id}` })).statusCode).toBe(204);
    expect((await server.app.inject({ method: 'DELETE', url: `/api/webhooks/${created.id}` })).statusCode).toBe(404);
  });

  it.each([
    ['an ftp URL', { url: 'ftp://example.org/x', events: ['message.sent'] }],
    ['no URL at all', { url: 'not a url', events: ['message.sent'] }],
    ['an unknown event', { url: 'https://example.org/x', events: ['message.read'] }],
    ['no events', { url: 'https://example.org/x', events: [] }],
  ])('refuses %s with 400', async (_case, payload) => {
    server = await testServer();
    const answer = await server.app.inject({ method: 'POST', url: '/api/webhooks', payload });
    expect(answer.statusCode).toBe(400);
    expect(typeof answer.json().message).toBe('string');
  });
});

describe('a new webhook', () => {
  it('gets the events from its creation on, none from before', async () => {
    server = await testServer();
    const first = await hook(['message.sent'], 'https://example.org/first');
    await sentMessage();
    const second = await hook(['message.sent'], 'https://example.org/second');
    await sentMessage();
    const events = async (id: number) =>
      (await server.app.inject({ method: 'GET', url: `/api/webhooks/${id}/deliveries` })).json<{ type: string }[]>().map((d) => d.type);
    expect(await events(first.id)).toEqual(['message.sent', 'message.sent']);
    // The second message's event only: the first was announced before the webhook was made.
    expect(await events(second.id)).toEqual(['message.sent']);
  });
});

describe('bounds', () => {
  const add = (n: number) => server.app.inject({ method: 'POST', url: '/api/webhooks', payload: { url: `https://example.org/in/${n}`, events: ['message.sent'] } });

  it('keeps at most 20 webhooks: the 21st gets 409 with a message, until one is deleted', async () => {
    server = await testServer();
    for (let n = 1; n <= 20; n++) expect((await add(n)).statusCode).toBe(201);
    const refused = await add(21);
    expect(refused.statusCode).toBe(409);
    expect(refused.json()).toEqual({ message: 'There are 20 webhooks, the most this server keeps: delete one to add another' });
    expect((await server.app.inject({ method: 'GET', url: '/api/webhooks' })).json()).toHaveLength(20);
    expect((await server.app.inject({ method: 'DELETE', url: '/api/webhooks/1' })).statusCode).toBe(204);
    expect((await add(21)).statusCode).toBe(201);
  });

  it('adds no more than 20 when 30 are asked for at once', async () => {
    server = await testServer();
    const answers = await Promise.all(Array.from({ length: 30 }, (_, n) => add(n)));
    expect(answers.filter((answer) => answer.statusCode === 201)).toHaveLength(20);
    expect(answers.filter((answer) => answer.statusCode === 409)).toHaveLength(10);
    expect((await server.app.inject({ method: 'GET', url: '/api/webhooks' })).json()).toHaveLength(20);
  });

  it('removes deliveries made more than 7 days ago, delivered or not', async () => {
    server = await testServer({ allowPrivateWebhooks: true });
    const target = await receiver([200]);
    closers.push(target.close);
    const created = await hook(['message.sent'], target.url);
    await sentMessage();
    await server.ctx.webhooks.run();
    server.clock.advance(24 * 3600_000);
    await target.close();
    await sentMessage();
    await server.ctx.webhooks.run();
    const deliveries = async () => (await server.app.inject({ method: 'GET', url: `/api/webhooks/${created.id}/deliveries` })).json<{ delivered_at: string | null }[]>();
    expect((await deliveries()).map((d) => d.delivered_at !== null)).toEqual([false, true]);

    server.clock.advance(6 * 24 * 3600_000);
    await server.ctx.webhooks.prune();
    expect(await deliveries()).toHaveLength(2);
    server.clock.advance(1);
    await server.ctx.webhooks.prune();
    expect((await deliveries()).map((d) => d.delivered_at !== null)).toEqual([false]);
    server.clock.advance(24 * 3600_000);
    await server.ctx.webhooks.prune();
    expect(await deliveries()).toEqual([]);
    expect(server.lines.filter((line) => line.startsWith('Webhooks:'))).toEqual([
      'Webhooks: removed 1 deliveries older than 7 days',
      'Webhooks: removed 1 deliveries older than 7 days',
    ]);
  });
});

describe('deliveries', () => {
  it('posts the event so that the Standard Webhooks library verifies it, with the message as the API shows it', async () => {
    server = await testServer({ clock: systemClock, allowPrivateWebhooks: true });
    const target = await receiver([200]);
    closers.push(target.close);
    const { secret } = await hook(['message.sent'], target.url);
    const id = await sentMessage();
    await target.count(1);
    const [delivery] = target.received;
    const verified = new Webhook(secret).verify(delivery!.body, delivery!.headers as Record<string, string>) as Record<string, unknown>;
    const shown = (await server.app.inject({ method: 'GET', url: `/api/messages/${id}` })).json();
    expect(verified).toEqual({ type: 'message.sent', timestamp: expect.any(String), data: shown });
    expect(delivery!.headers['content-type']).toBe('application/json');
    expect(delivery!.headers['webhook-id']).toMatch(/^msg_/);
    expect(Math.abs(Number(delivery!.headers['webhook-timestamp']) - Date.now() / 1000)).toBeLessThan(60);
    // Someone else's secret does not verify it.
    expect(() => new Webhook('whsec_' + Buffer.alloc(24, 1).toString('base64')).verify(delivery!.body, delivery!.headers as Record<string, string>)).toThrow();
  });

  it('tries again after 1 s, 5 s, 30 s, 2 min, 10 min, 1 h, then every 6 h for 24 h, with the same webhook-id, then gives up', async () => {
    server = await testServer({ allowPrivateWebhooks: true });
    const target = await receiver([500]);
    closers.push(target.close);
    const created = await hook(['message.sent'], target.url);
    await sentMessage();
    await target.count(1);
    await server.ctx.webhooks.run();
    const delays = [1, 5, 30, 120, 600, 3600, 21600, 21600, 21600, 21600];
    for (const [i, delay] of delays.entries()) {
      server.clock.advance(delay * 1000 - 1);
      await server.ctx.webhooks.run();
      expect(target.received).toHaveLength(i + 1);
      server.clock.advance(1);
      await server.ctx.webhooks.run();
      expect(target.received).toHaveLength(i + 2);
    }
    server.clock.advance(7 * 24 * 3600_000);
    await server.ctx.webhooks.run();
    expect(target.received).toHaveLength(11);
    expect(new Set(target.received.map((r) => r.headers['webhook-id'])).size).toBe(1);
    const timestamps = target.received.map((r) => Number(r.headers['webhook-timestamp']));
    expect(timestamps[1]! - timestamps[0]!).toBe(1);
    const [shown] = (await server.app.inject({ method: 'GET', url: `/api/webhooks/${created.id}/deliveries` })).json();
    expect(shown).toMatchObject({ type: 'message.sent', attempts: 11, last_status: 500, last_error: 'Internal Server Error', delivered_at: null, next_at: null });
    expect(server.lines).toEqual([expect.stringMatching(/^Webhook \d+: gave up on message.sent msg_\S+ after 11 attempts$/)]);
  });

  it('stops trying once the receiver answers 2xx, and lists its status', async () => {
    server = await testServer({ allowPrivateWebhooks: true });
    const target = await receiver([503, 200]);
    closers.push(target.close);
    const created = await hook(['message.sent'], target.url);
    await sentMessage();
    await target.count(1);
    server.clock.advance(1000);
    await server.ctx.webhooks.run();
    server.clock.advance(3600_000);
    await server.ctx.webhooks.run();
    expect(target.received).toHaveLength(2);
    const [shown] = (await server.app.inject({ method: 'GET', url: `/api/webhooks/${created.id}/deliveries` })).json();
    expect(shown).toMatchObject({ attempts: 2, last_status: 200, last_error: null, delivered_at: new Date(server.clock().getTime() - 3600_000).toISOString(), next_at: null });
  });

  it('keeps a pending delivery across a restart and makes it then', async () => {
    let reopen: () => Promise<Store>;
    if (testEngine() === 'postgres') {
      const url = await createTestDatabase();
      reopen = () => openPostgres(url);
    } else {
      const dir = await mkdtemp(join(tmpdir(), 'tgs-hooks-'));
      closers.push(() => rm(dir, { recursive: true, force: true }));
      reopen = async () => openSqlite(join(dir, 'gateway.sqlite'));
    }
    server = await testServer({ store: await reopen(), allowPrivateWebhooks: true });
    // Nobody listens there yet: the first attempt fails to connect.
    const down = await receiver([200]);
    const port = down.port;
    await down.close();
    const created = await hook(['message.sent'], down.url);
    await sentMessage();
    await server.ctx.webhooks.run();
    await server.close();

    server = await testServer({ store: await reopen(), allowPrivateWebhooks: true });
    const [failed] = (await server.app.inject({ method: 'GET', url: `/api/webhooks/${created.id}/deliveries` })).json();
    expect(failed).toMatchObject({ attempts: 1, last_status: null, last_error: 'no answer (could not connect, or no answer within 10 s)', delivered_at: null });
    const target = await receiver([200], port);
    closers.push(target.close);
    server.clock.advance(1000);
    await server.ctx.webhooks.run();
    expect(target.received).toHaveLength(1);
    expect(target.received[0]!.headers['webhook-id']).toBe(failed.event_id);
  });
});

describe('webhooks side by side', () => {
  it('gives a healthy receiver all of 150 events while another webhook\'s receiver holds every request it gets', async () => {
    server = await testServer({ allowPrivateWebhooks: true });
    const slow = await blackHole();
    const healthy = await receiver([204]);
    closers.push(healthy.close, slow.close);
    await hook(['message.fetched'], slow.url);
    await hook(['message.fetched'], healthy.url);
    const phone = await linkDevice(server);
    const queued = Array.from({ length: 150 }, (_, i) => ({ to: `+1555000${i}`, body: `event ${i}` }));
    expect((await server.app.inject({ method: 'POST', url: '/api/messages', payload: queued })).statusCode).toBe(201);
    for (let fetched = 0; fetched < 150; ) {
      const poll = await server.app.inject({ method: 'GET', url: `/api/devices/${phone.id}/pending-messages`, headers: bearer(phone.token) });
      fetched += poll.json<unknown[]>().length;
    }
    await healthy.count(150);
    // The slow receiver's first attempts are all still waiting for their answers.
    expect(slow.state.open).toBeGreaterThan(0);
    expect(slow.state.abandoned).toBe(0);
    expect(new Set(healthy.received.map((r) => (JSON.parse(r.body) as { data: { body: string } }).data.body)).size).toBe(150);
    // Its requests end now, so that the server's stop need not wait for their time-out.
    await slow.close();
  });
});

describe('what is kept of an answer', () => {
  it('takes the status of a receiver that streams its answer without end, and hangs up', async () => {
    server = await testServer({ allowPrivateWebhooks: true });
    // Far more than the sockets' buffers hold, far less than would hurt if it were read whole.
    const limit = 64 * 1024 * 1024;
    const target = await streamingReceiver(limit);
    closers.push(target.close);
    const created = await hook(['message.sent'], target.url);
    await sentMessage();
    await server.ctx.webhooks.run();
    await expect.poll(() => target.state.hungUp).toBe(true);
    expect(target.state.written).toBeLessThan(limit);
    const [shown] = (await server.app.inject({ method: 'GET', url: `/api/webhooks/${created.id}/deliveries` })).json();
    expect(shown).toMatchObject({ attempts: 1, last_status: 200, last_error: null, delivered_at: expect.any(String) });
  });

  it.each([
    [503, 'Service Unavailable'],
    [404, 'Not Found'],
    [302, 'redirect not followed'],
    [599, null],
  ])('keeps %i with a reason of its own (%s), never the receiver\'s text', async (status, reason) => {
    server = await testServer({ allowPrivateWebhooks: true });
    const target = await receiver([status]);
    closers.push(target.close);
    const created = await hook(['message.sent'], target.url);
    await sentMessage();
    await server.ctx.webhooks.run();
    const [shown] = (await server.app.inject({ method: 'GET', url: `/api/webhooks/${created.id}/deliveries` })).json();
    expect(shown).toMatchObject({ attempts: 1, last_status: status, last_error: reason, delivered_at: null });
  });
});

describe('device events', () => {
  it('announces a phone going offline after 75 s of silence and online again on its next request', async () => {
    server = await testServer({ allowPrivateWebhooks: true });
    const target = await receiver([200]);
    closers.push(target.close);
    await hook(['device.online', 'device.offline'], target.url);
    const phone = await linkDevice(server);
    await server.ctx.sweep();
    await target.count(1);
    server.clock.advance(75_001);
    await server.ctx.sweep();
    await target.count(2);
    await server.app.inject({ method: 'GET', url: `/api/devices/${phone.id}/pending-messages`, headers: bearer(phone.token) });
    await server.ctx.sweep();
    await server.ctx.sweep();
    await target.count(3);
    const events = target.received.map((r) => JSON.parse(r.body) as { type: string; data: { id: number; online: boolean } });
    expect(events.map((e) => [e.type, e.data.id, e.data.online])).toEqual([
      ['device.online', phone.id, true],
      ['device.offline', phone.id, false],
      ['device.online', phone.id, true],
    ]);
  });
});
