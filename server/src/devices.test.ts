// The online mark comes from any authenticated request of the phone (offline after
// 75 s of silence); the heartbeat cadence is shown only once two gaps agree.

import { afterEach, describe, expect, it } from 'vitest';
import { bearer, linkDevice, testServer, type LinkedDevice, type TestServer } from './testing/test_server.ts';

let server: TestServer;
afterEach(() => server.close());

const BEAT = { battery_level: 50, signal_strength: 2, status: 'online', sim_cards: [] };

const device = async (id: number) => (await server.app.inject({ method: 'GET', url: `/api/devices/${id}` })).json();

async function linked(): Promise<LinkedDevice> {
  server = await testServer();
  return linkDevice(server);
}

describe('online mark', () => {
  it.each([
    ['a poll', (phone: LinkedDevice) => ({ method: 'GET' as const, url: `/api/devices/${phone.id}/pending-messages` })],
    ['a heartbeat', (phone: LinkedDevice) => ({ method: 'POST' as const, url: `/api/devices/${phone.id}/heartbeat`, payload: BEAT })],
    ['a status report', () => ({ method: 'POST' as const, url: '/api/messages/999/status', payload: { status: 'sent' } })],
  ])('%s keeps the phone online for 75 s and not a second more', async (_case, request) => {
    const phone = await linked();
    server.clock.advance(600_000);
    expect((await device(phone.id)).online).toBe(false);
    await server.app.inject({ ...request(phone), headers: bearer(phone.token) });
    expect(await device(phone.id)).toMatchObject({ online: true, last_seen: server.clock().toISOString() });
    server.clock.advance(75_000);
    expect((await device(phone.id)).online).toBe(true);
    server.clock.advance(1);
    expect((await device(phone.id)).online).toBe(false);
  });

  it('counts a phone that has just linked as online', async () => {
    const phone = await linked();
    expect((await device(phone.id)).online).toBe(true);
  });

  it('stays online with polls every 30 s while heartbeats come every 300 s', async () => {
    const phone = await linked();
    for (let i = 0; i < 20; i++) {
      server.clock.advance(30_000);
      await server.app.inject({ method: 'GET', url: `/api/devices/${phone.id}/pending-messages`, headers: bearer(phone.token) });
      if (i % 10 === 0) await server.app.inject({ method: 'POST', url: `/api/devices/${phone.id}/heartbeat`, headers: bearer(phone.token), payload: BEAT });
      expect((await device(phone.id)).online).toBe(true);
    }
  });
});

describe('heartbeat cadence', () => {
  it.each([
    ['one heartbeat', [], null],
    ['two heartbeats (one gap)', [60], null],
    ['gaps of 60 s (Stay Online)', [60, 60], 60],
    ['gaps of 300 s', [300, 300], 300],
    ['a 60 s gap, then 300 s (switch toggled)', [60, 300], null],
    ['back to 300 s twice after 60 s', [60, 300, 300], 300],
    ['a reload: 300 s, then 12 s', [300, 12], null],
  ])('%s: %s', async (_case, gaps, interval) => {
    const phone = await linked();
    const beat = () => server.app.inject({ method: 'POST', url: `/api/devices/${phone.id}/heartbeat`, headers: bearer(phone.token), payload: BEAT });
    await beat();
    for (const gap of gaps) {
      server.clock.advance(gap * 1000);
      // Polls between heartbeats do not change the gap.
      await server.app.inject({ method: 'GET', url: `/api/devices/${phone.id}/pending-messages`, headers: bearer(phone.token) });
      await beat();
    }
    expect((await device(phone.id)).heartbeat_interval).toBe(interval);
  });
});
