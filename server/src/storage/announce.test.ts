// Each change that webhooks hear of is committed with its event rows, or not at all:
// when the event rows cannot be written, the change is not kept either (both engines).

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bearer, linkDevice, testServer, type LinkedDevice, type TestServer } from '../testing/test_server.ts';
import type { Announce, NewDelivery } from './store.ts';

let server: TestServer;
let phone: LinkedDevice;
beforeEach(async () => {
  server = await testServer();
  phone = await linkDevice(server);
});
afterEach(() => server.close());

// A row for a webhook that does not exist: the database refuses it.
const badRow = (): NewDelivery => ({ webhook_id: 999, event_id: 'e', type: 'message.sent', payload: '{}', next_at: 'x', created_at: 'x' });
const badAnnounce: Announce = (changed) => changed.map(badRow);

async function queued(extra: Record<string, unknown> = {}): Promise<number> {
  return (await server.app.inject({ method: 'POST', url: '/api/messages', payload: { to: '+1', body: 'x', ...extra } })).json<{ id: number }>().id;
}
const status = async (id: number) => (await server.ctx.store.message(id))!.status;
const poll = () => server.app.inject({ method: 'GET', url: `/api/devices/${phone.id}/pending-messages`, headers: bearer(phone.token) });
const now = () => server.clock().toISOString();

describe('a change whose event rows fail', () => {
  it.each([
    ['a hand-out (no pace)', null],
    ['a hand-out (paced)', { max: 5, since: '2000-01-01T00:00:00.000Z' }],
  ])('is not kept: %s', async (_case, pace) => {
    const id = await queued();
    const take = server.ctx.store.takePending({ deviceId: phone.id, now: now(), onlineSince: '2000-01-01T00:00:00.000Z', slotMask: 1, pace }, badAnnounce);
    await expect(take).rejects.toThrow();
    expect(await status(id)).toBe('pending');
  });

  it('is not kept: a status report', async () => {
    const id = await queued();
    await poll();
    const report = server.ctx.store.reportStatus([{ id, deviceId: phone.id, status: 'sent', error_code: null, error_message: null, at: now(), announce: badAnnounce }]);
    await expect(report).rejects.toThrow();
    expect(await status(id)).toBe('fetched');
  });

  it('is not kept: an expiry', async () => {
    const id = await queued({ ttl_seconds: 1 });
    server.clock.advance(1000);
    await expect(server.ctx.store.expireDue(now(), badAnnounce)).rejects.toThrow();
    expect(await status(id)).toBe('pending');
  });

  it('is not kept: an online mark', async () => {
    await expect(server.ctx.store.markOnline(phone.id, true, [badRow()])).rejects.toThrow();
    // Still unset: this caller is the one to set it, and announce it.
    expect(await server.ctx.store.markOnline(phone.id, true, [])).toBe(true);
  });
});
