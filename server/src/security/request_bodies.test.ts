// What the server takes as a request body: JSON only, not nested without bound, and a
// heartbeat whose SIM fields have the wrong types kept with those fields unknown.

import { afterEach, describe, expect, it } from 'vitest';
import { bearer, linkDevice, testServer, type TestServer } from '../testing/test_server.ts';

let server: TestServer;

afterEach(() => server.close());

const heartbeat = (phone: { id: number; token: string }, payload: string) =>
  server.app.inject({ method: 'POST', url: `/api/devices/${phone.id}/heartbeat`, headers: { ...bearer(phone.token), 'content-type': 'application/json' }, payload });

const beat = (simCards: string) => `{"battery_level":50,"signal_strength":2,"status":"online","sim_cards":${simCards}}`;

describe('request bodies', () => {
  it.each([
    ['text/plain', '{"to":"+1","body":"x"}'],
    ['text/plain; charset=utf-8', 'hello'],
    ['application/x-www-form-urlencoded', 'to=%2B1&body=x'],
    ['multipart/form-data; boundary=x', '--x--'],
  ])('answers 415 to a body of %s', async (type, payload) => {
    server = await testServer();
    await linkDevice(server);
    const answer = await server.app.inject({ method: 'POST', url: '/api/messages', headers: { 'content-type': type }, payload });
    expect(answer.statusCode).toBe(415);
    expect(answer.json()).toEqual({ message: expect.any(String) });
    expect((await server.app.inject({ method: 'GET', url: '/api/messages' })).json()).toEqual([]);
  });

  it('answers 400 to JSON nested 5,000 levels deep, and takes the same fields nested a little', async () => {
    server = await testServer();
    const phone = await linkDevice(server);
    const deep = `{"operator":${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}}`;
    const refused = await heartbeat(phone, beat(`[${deep}]`));
    expect(refused.statusCode).toBe(400);
    expect(refused.json()).toEqual({ message: 'The body is nested more than 64 levels deep' });
    expect(server.lines).toContain(`Body of POST /api/devices/${phone.id}/heartbeat refused: nested more than 64 levels deep`);
    // Brackets inside texts are text, not nesting.
    const taken = await heartbeat(phone, beat(`[{"slot_index":0,"operator":"${'[{'.repeat(100)}","extra":{"a":[1]}}]`));
    expect(taken.statusCode).toBe(200);
  });

  it('keeps a SIM field of the wrong type as null, says so in one line, and answers 2xx', async () => {
    server = await testServer();
    const phone = await linkDevice(server);
    const cards = [
      { slot_index: 0, operator: { toString: 1 }, phone_number: '+1555', is_active: true, carrier_id: 7 },
      { slot_index: '1', operator: 'Beta', phone_number: 15550002, is_active: 'yes' },
      { slot_index: 2, operator: null, phone_number: null, is_active: false },
    ];
    const answer = await heartbeat(phone, beat(JSON.stringify(cards)));
    expect(answer.statusCode).toBe(200);
    expect(server.lines).toEqual([
      `Heartbeat of device ${phone.id}: SIM card 0 "operator" is not a text; SIM card 1 "slot_index" is not an integer; SIM card 1 "phone_number" is not a text; SIM card 1 "is_active" is not true or false; kept as unknown`,
    ]);
    const [device] = (await server.app.inject({ method: 'GET', url: '/api/devices' })).json<{ sim_cards: unknown[] }[]>();
    expect(device!.sim_cards).toEqual([
      { slot_index: 0, operator: null, phone_number: '+1555', is_active: true, carrier_id: 7 },
      { slot_index: null, operator: 'Beta', phone_number: null, is_active: null },
      cards[2],
    ]);
  });
});
