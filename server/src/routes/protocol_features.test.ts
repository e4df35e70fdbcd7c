// The extensions the server understands are named in a header, on the link answer and
// on every pending-messages answer; a phone that speaks only the four requests of the
// base protocol, with exactly the bodies it sends, sees no other change: the same
// statuses, the same keys, nothing asked of it.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bearer, testServer, type TestServer } from '../testing/test_server.ts';

let server: TestServer;
beforeEach(async () => (server = await testServer()));
afterEach(() => server.close());

const FEATURES = 'delivery-reports, received-messages';

describe('a phone of the base protocol alone', () => {
  it('links, polls, reports and beats as before, and is told what the server understands on the link and every poll', async () => {
    const code = (await server.app.inject({ method: 'POST', url: '/api/link-tokens' })).json<{ token: string }>().token;
    const link = await server.app.inject({
      method: 'POST', url: '/api/devices/link',
      payload: { token: code, name: 'Acme Phone 1', model: 'Phone 1', fcm_token: 'device_polling_only' },
    });
    expect(link.statusCode).toBe(201);
    expect(Object.keys(link.json())).toEqual(['id', 'token']);
    expect(link.headers['x-tovik-features']).toBe(FEATURES);
    const { id, token } = link.json<{ id: number; token: string }>();
    const auth = bearer(token);

    const queued = await Promise.all(['+15550100', '+15550101', '+15550102'].map(async (to) =>
      (await server.app.inject({ method: 'POST', url: '/api/messages', payload: { to, body: `to ${to}` } })).json<{ id: number }>().id));
    const poll = () => server.app.inject({ method: 'GET', url: `/api/devices/${id}/pending-messages`, headers: auth });
    const first = await poll();
    expect(first.statusCode).toBe(200);
    expect(first.headers['x-tovik-features']).toBe(FEATURES);
    expect(first.json()).toEqual(queued.map((messageId, n) => ({ id: messageId, to: `+1555010${n}`, body: `to +1555010${n}`, sim_slot: null })));
    const empty = await poll();
    expect([empty.statusCode, empty.body, empty.headers['x-tovik-features']]).toEqual([200, '[]', FEATURES]);

    // The three bodies of a status report, as the phone writes them.
    const reports = [
      { status: 'sent' },
      { status: 'failed', error_code: 'RESULT_ERROR_GENERIC_FAILURE', error_message: null },
      { status: 'failed', error_message: 'Error: no SIM' },
    ];
    for (const [n, payload] of reports.entries()) {
      const answer = await server.app.inject({ method: 'POST', url: `/api/messages/${queued[n]}/status`, headers: auth, payload });
      expect(answer.statusCode).toBe(200);
      expect(answer.json()).toEqual({ id: queued[n], status: payload.status });
    }

    const beat = await server.app.inject({
      method: 'POST', url: `/api/devices/${id}/heartbeat`, headers: auth,
      payload: { battery_level: 80, signal_strength: 3, status: 'online', sim_cards: [{ slot_index: 0, phone_number: null, operator: 'Simtel', is_active: true }] },
    });
    expect(beat.statusCode).toBe(200);
    expect(Object.keys(beat.json())).toEqual(['last_seen']);
  });
});
