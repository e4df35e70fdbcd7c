// Guessing is limited per client address: 10 failures in 10 s, then 429 with
// Retry-After, the right token included, while a client at another address signs in,
// links or calls the API at once.

import type { InjectOptions } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testing/test_server.ts';

const ADMIN = 'admin-token-0123456789';
const GUESSER = '203.0.113.7';
const OTHER = '198.51.100.2';
let server: TestServer;

afterEach(() => server.close());

type Attempt = (server: TestServer, right: boolean) => Promise<InjectOptions>;

const linkCode = async (server: TestServer) => (await server.app.inject({ method: 'POST', url: '/api/link-tokens', headers: { authorization: `Bearer ${ADMIN}` } })).json<{ token: string }>().token;

const attempts: [string, Attempt, number, string][] = [
  ['a sign-in', async (_, right) => ({ method: 'POST', url: '/api/session', payload: { token: right ? ADMIN : 'wrong-token-0123456789' } }), 204, 'Sign-ins'],
  ['a link', async (s, right) => ({ method: 'POST', url: '/api/devices/link', payload: { token: right ? await linkCode(s) : 'made-up-code', name: 'a', model: 'b', fcm_token: 'c' } }), 201, 'Links'],
  ['a bearer token', async (_, right) => ({ method: 'GET', url: '/api/devices', headers: { authorization: `Bearer ${right ? ADMIN : 'wrong-token-0123456789'}` } }), 200, 'Requests with a wrong token'],
];

describe('failed attempts per client address', () => {
  it.each(attempts)('limits %s after 10 failures in 10 s, and no other address', async (_, attempt, success, what) => {
    server = await testServer({ adminToken: ADMIN });
    const from = async (address: string, right: boolean) => server.app.inject({ ...(await attempt(server, right)), remoteAddress: address });
    for (let i = 0; i < 10; i++) expect((await from(GUESSER, false)).statusCode).toBe(401);
    const limited = await from(GUESSER, true);
    expect(limited.statusCode).toBe(429);
    expect(limited.headers['retry-after']).toBe('10');
    expect(limited.json()).toEqual({ message: 'Too many failed attempts from this address: try again in 10 s' });
    expect(server.lines).toEqual([`${what} from ${GUESSER} limited: 10 failures in 10 s, answered 429 for a while`]);
    expect((await from(OTHER, true)).statusCode).toBe(success);

    // Free again once the first failure is 10 s old.
    server.clock.advance(10_000 - 1);
    expect((await from(GUESSER, true)).statusCode).toBe(429);
    server.clock.advance(1);
    expect((await from(GUESSER, true)).statusCode).toBe(success);
  });

  it('counts failures of the last 10 s only: one every 1.2 s is never limited', async () => {
    server = await testServer({ adminToken: ADMIN });
    const signIn = (token: string) => server.app.inject({ method: 'POST', url: '/api/session', payload: { token }, remoteAddress: GUESSER });
    for (let i = 0; i < 30; i++) {
      expect((await signIn('wrong-token-0123456789')).statusCode).toBe(401);
      server.clock.advance(1_200);
    }
    expect((await signIn(ADMIN)).statusCode).toBe(204);
    expect(server.lines).toEqual([]);
  });
});
