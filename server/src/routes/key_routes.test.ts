// API keys: scripts use one instead of the admin token for messages, devices and
// webhooks; keys themselves are managed with the admin token only.

import { afterEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testing/test_server.ts';

const ADMIN = 'admin-token-0123456789';
let server: TestServer;
afterEach(() => server.close());

const as = (token: string) => ({ authorization: `Bearer ${token}` });

async function newKey(name = 'billing script') {
  const answer = await server.app.inject({ method: 'POST', url: '/api/keys', headers: as(ADMIN), payload: { name } });
  expect(answer.statusCode).toBe(201);
  return answer.json<{ id: number; name: string; key: string; created_at: string }>();
}

describe('API keys', () => {
  it('answers the key once and lists keys without it, with their last use', async () => {
    server = await testServer({ adminToken: ADMIN });
    const created = await newKey();
    expect(Object.keys(created)).toEqual(['id', 'name', 'key', 'created_at']);
    expect(created.key).toMatch(/^tvk_[A-Za-z0-9_-]{43}$/);
    const listed = async () => (await server.app.inject({ method: 'GET', url: '/api/keys', headers: as(ADMIN) })).json();
    expect(await listed()).toEqual([{ id: created.id, name: 'billing script', created_at: created.created_at, last_used_at: null }]);
    server.clock.advance(5000);
    await server.app.inject({ method: 'GET', url: '/api/messages', headers: as(created.key) });
    expect((await listed())[0].last_used_at).toBe(server.clock().toISOString());
    expect(JSON.stringify(await listed())).not.toContain(created.key);
  });

  it.each([
    ['GET', '/api/messages', 200],
    ['POST', '/api/messages', 201],
    ['GET', '/api/devices', 200],
    ['GET', '/api/webhooks', 200],
    ['GET', '/api/keys', 401],
    ['POST', '/api/keys', 401],
    ['POST', '/api/link-tokens', 401],
    ['GET', '/api/events', 401],
  ] as const)('a key on %s %s: %i', async (method, url, status) => {
    server = await testServer({ adminToken: ADMIN });
    const { key } = await newKey();
    const payload = url === '/api/messages' ? { to: '+1', body: 'x' } : url === '/api/keys' ? { name: 'x' } : undefined;
    const answer = await server.app.inject({ method, url, headers: as(key), ...(payload ? { payload } : {}) });
    expect(answer.statusCode).toBe(status);
  });

  it('refuses a deleted key (401) from then on, and an unknown or malformed one', async () => {
    server = await testServer({ adminToken: ADMIN });
    const { id, key } = await newKey();
    const use = (token: string) => server.app.inject({ method: 'GET', url: '/api/messages', headers: as(token) });
    expect((await use(key)).statusCode).toBe(200);
    expect((await server.app.inject({ method: 'DELETE', url: `/api/keys/${id}`, headers: as(ADMIN) })).statusCode).toBe(204);
    const refused = await use(key);
    expect(refused.statusCode).toBe(401);
    expect(refused.json()).toEqual({ message: 'Admin token or API key required' });
    expect((await use(`${key.slice(0, -1)}x`)).statusCode).toBe(401);
    expect((await use('tvk_')).statusCode).toBe(401);
    expect((await server.app.inject({ method: 'DELETE', url: `/api/keys/${id}`, headers: as(ADMIN) })).statusCode).toBe(404);
  });
});
