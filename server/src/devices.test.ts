// The online mark: offline after two missed heartbeats of the interval the phone uses.

import { afterEach, describe, expect, it } from 'vitest';
import { bearer, linkDevice, testServer, type TestServer } from './test_server.ts';

let server: TestServer;
afterEach(() => server.close());

const BEAT = { battery_level: 50, signal_strength: 2, status: 'online', sim_cards: [] };

async function scenario(gapsS: number[]) {
  server = await testServer();
  const phone = await linkDevice(server);
  const beat = () => server.app.inject({ method: 'POST', url: `/api/devices/${phone.id}/heartbeat`, headers: bearer(phone.token), payload: BEAT });
  await beat();
  for (const gap of gapsS) {
    server.clock.advance(gap * 1000);
    await beat();
  }
  return {
    async at(silentS: number) {
      const base = server.clock();
      server.clock.advance(silentS * 1000);
      const device = (await server.app.inject({ method: 'GET', url: `/api/devices/${phone.id}` })).json();
      server.clock.advance(base.getTime() - server.clock().getTime());
      return device as { online: boolean; heartbeat_interval: number };
    },
  };
}

describe('online mark', () => {
  it.each([
    // Heard once: the longer interval, 300 s, is assumed.
    ['one heartbeat', [], 300, 615],
    ['beats 60 s apart (Stay Online)', [60, 60], 60, 135],
    ['beats 300 s apart', [300], 300, 615],
    ['back to 300 s after 60 s', [60, 300], 300, 615],
  ])('%s: interval %i s, online for %i s of silence', async (_case, gaps, interval, lastOnlineS) => {
    const device = await scenario(gaps);
    expect((await device.at(0)).heartbeat_interval).toBe(interval);
    expect((await device.at(lastOnlineS)).online).toBe(true);
    expect((await device.at(lastOnlineS + 1)).online).toBe(false);
  });

  it('is offline before the first heartbeat', async () => {
    server = await testServer();
    await linkDevice(server);
    expect((await server.app.inject({ method: 'GET', url: '/api/devices' })).json()[0].online).toBe(false);
  });
});
