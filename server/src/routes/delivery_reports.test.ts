// Delivery reports: a message queued with "delivery_report": true is handed out with
// that key (and only then), and after its phone reports it sent the phone may report it
// delivered or undelivered, once, announced by its webhook event.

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

type Shown = { id: number; status: string; delivery_report: boolean; delivered_at: string | null; error_code: string | null; error_message: string | null };

async function queue(extra: Record<string, unknown> = {}): Promise<Shown> {
  const answer = await server.app.inject({ method: 'POST', url: '/api/messages', payload: { to: '+15550100', body: 'code 1234', ...extra } });
  expect(answer.statusCode).toBe(201);
  return answer.json<Shown>();
}

const poll = (device: LinkedDevice = phone) => server.app.inject({ method: 'GET', url: `/api/devices/${device.id}/pending-messages`, headers: bearer(device.token) });
const report = (id: number, payload: object, device: LinkedDevice = phone) =>
  server.app.inject({ method: 'POST', url: `/api/messages/${id}/status`, headers: bearer(device.token), payload });
const shown = async (id: number) => (await server.app.inject({ method: 'GET', url: `/api/messages/${id}` })).json<Shown>();

/** A message asking for a report, handed out and reported sent. */
async function sentWithReport(): Promise<number> {
  const { id } = await queue({ delivery_report: true });
  await poll();
  expect((await report(id, { status: 'sent' })).statusCode).toBe(200);
  return id;
}

describe('asking for a delivery report', () => {
  it('stores and shows the ask, and hands it to the phone as an extra key of that message alone', async () => {
    const asked = await queue({ delivery_report: true });
    const plain = await queue();
    const no = await queue({ delivery_report: false });
    expect([asked.delivery_report, plain.delivery_report, no.delivery_report]).toEqual([true, false, false]);
    expect(asked.delivered_at).toBeNull();
    const handed = (await poll()).json<Record<string, unknown>[]>();
    expect(handed).toEqual([
      { id: asked.id, to: '+15550100', body: 'code 1234', sim_slot: null, delivery_report: true },
      { id: plain.id, to: '+15550100', body: 'code 1234', sim_slot: null },
      { id: no.id, to: '+15550100', body: 'code 1234', sim_slot: null },
    ]);
    expect((await shown(asked.id)).delivery_report).toBe(true);
  });

  it('refuses a delivery_report that is not a boolean', async () => {
    const answer = await server.app.inject({ method: 'POST', url: '/api/messages', payload: { to: '+1', body: 'x', delivery_report: 'yes' } });
    expect(answer.statusCode).toBe(400);
  });

  it('keeps the ask when the message is retried', async () => {
    const { id } = await queue({ delivery_report: true });
    await poll();
    await report(id, { status: 'failed', error_message: 'no signal' });
    const retried = await server.app.inject({ method: 'POST', url: `/api/messages/${id}/retry` });
    expect(retried.json<Shown>().delivery_report).toBe(true);
  });
});

describe('the delivery report', () => {
  it.each([
    ['delivered', { status: 'delivered', delivered_at: '2026-01-15T10:00:05+01:00' }, { status: 'delivered', delivered_at: '2026-01-15T09:00:05.000Z', error_code: null, error_message: null }],
    ['undelivered', { status: 'undelivered', error_code: '70', error_message: 'permanent: unknown subscriber' }, { status: 'undelivered', delivered_at: null, error_code: '70', error_message: 'permanent: unknown subscriber' }],
    ['undelivered without a message', { status: 'undelivered', error_code: '96', error_message: null }, { status: 'undelivered', delivered_at: null, error_code: '96', error_message: null }],
  ])('of a sent message, %s, is taken once and announced once', async (_case, payload, expected) => {
    const target = await receiver([200]);
    closers.push(target.close);
    const events = ['message.sent', 'message.delivered', 'message.undelivered'];
    expect((await server.app.inject({ method: 'POST', url: '/api/webhooks', payload: { url: target.url, events } })).statusCode).toBe(201);
    const id = await sentWithReport();
    const first = await report(id, payload);
    expect(first.statusCode).toBe(200);
    expect(first.json()).toEqual({ id, status: expected.status });
    expect(await shown(id)).toMatchObject(expected);
    // Repeated (its answer lost), or followed by the other outcome: the first counts.
    expect((await report(id, payload)).json()).toEqual({ id, status: expected.status });
    expect((await report(id, { status: expected.status === 'delivered' ? 'undelivered' : 'delivered', delivered_at: null })).statusCode).toBe(200);
    expect(await shown(id)).toMatchObject(expected);
    await server.ctx.webhooks.run();
    expect(target.received.map((r) => JSON.parse(r.body).type)).toEqual(['message.sent', `message.${expected.status}`]);
    expect(JSON.parse(target.received[1]!.body).data).toMatchObject({ id, ...expected, delivery_report: true });
  });

  it("takes a delivered report without a readable time at the server's time, and says so", async () => {
    const id = await sentWithReport();
    server.clock.advance(3000);
    expect((await report(id, { status: 'delivered' })).statusCode).toBe(200);
    expect((await shown(id)).delivered_at).toBe('2026-01-15T10:00:03.000Z');
    expect(server.lines).toContain(`Delivery report of device ${phone.id} for message ${id}: delivered_at null is no time, kept the server's time of receipt`);
  });

  it.each([
    ['pending (never handed out)', async () => (await queue({ delivery_report: true })).id, 'pending'],
    ['fetched (not reported sent)', async () => {
      const { id } = await queue({ delivery_report: true });
      await poll();
      return id;
    }, 'fetched'],
    ['failed', async () => {
      const { id } = await queue({ delivery_report: true });
      await poll();
      await report(id, { status: 'failed', error_code: 'RESULT_ERROR_NO_SERVICE', error_message: null });
      return id;
    }, 'failed'],
  ])('for a message %s is refused with 409, said in the log, and changes nothing', async (_case, make, status) => {
    const id = await make();
    const answer = await report(id, { status: 'delivered', delivered_at: '2026-01-15T10:00:05Z' });
    expect(answer.statusCode).toBe(409);
    expect(answer.json().message).toBe(`Message ${id} is ${status}: a delivery report is taken only for a message reported sent`);
    expect(server.lines).toContain(`Delivery report of device ${phone.id} for message ${id} refused: it is ${status}, not sent`);
    expect(await shown(id)).toMatchObject({ status, delivered_at: null });
  });

  it("for another phone's message is answered as unknown and changes nothing", async () => {
    const id = await sentWithReport();
    const other = await linkDevice(server, { fcm_token: 'fcm-2' });
    expect((await report(id, { status: 'delivered', delivered_at: '2026-01-15T10:00:05Z' }, other)).statusCode).toBe(404);
    expect((await shown(id)).status).toBe('sent');
  });

  it('lists by the new statuses', async () => {
    const delivered = await sentWithReport();
    const undelivered = await sentWithReport();
    await report(delivered, { status: 'delivered', delivered_at: '2026-01-15T10:00:05Z' });
    await report(undelivered, { status: 'undelivered', error_code: '70', error_message: null });
    for (const [status, id] of [['delivered', delivered], ['undelivered', undelivered]] as const) {
      const list = (await server.app.inject({ method: 'GET', url: `/api/messages?status=${status}` })).json<Shown[]>();
      expect(list.map((message) => message.id)).toEqual([id]);
    }
  });
});
