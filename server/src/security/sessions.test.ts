// Dashboard sign-ins: a random id per sign-in kept by the server, 7 days long, ended
// by DELETE /api/session, and good on every server process of one database.

import { afterEach, describe, expect, it } from 'vitest';
import { digest } from '../secrets.ts';
import { openSqlite } from '../storage/sqlite_store.ts';
import { testServer, type TestServer } from '../testing/test_server.ts';

const ADMIN = 'admin-token-0123456789';
let server: TestServer;

afterEach(() => server.close());

async function signIn(on: TestServer = server): Promise<{ cookie: string; header: string }> {
  const answer = await on.app.inject({ method: 'POST', url: '/api/session', payload: { token: ADMIN } });
  expect(answer.statusCode).toBe(204);
  const header = String(answer.headers['set-cookie']);
  return { cookie: header.split(';')[0]!, header };
}

const devices = (cookie: string, on: TestServer = server) => on.app.inject({ method: 'GET', url: '/api/devices', headers: { cookie } }).then((answer) => answer.statusCode);

describe('dashboard sessions', () => {
  it('gives every sign-in a random id of its own, unrelated to the admin token', async () => {
    server = await testServer({ adminToken: ADMIN });
    const [a, b] = [await signIn(), await signIn()];
    expect(a.cookie).not.toBe(b.cookie);
    expect(a.cookie).toMatch(/^tovik_admin=[A-Za-z0-9_-]{43}$/);
    expect(a.header).toBe(`${a.cookie}; Path=/; HttpOnly; SameSite=Strict; Max-Age=604800`);
    // Another server (its own database) with the same admin token knows neither: nothing is derived from it.
    const other = await testServer({ adminToken: ADMIN, store: openSqlite(':memory:') });
    expect(await devices(a.cookie, other)).toBe(401);
    await other.close();
    expect([await devices(a.cookie), await devices(b.cookie)]).toEqual([200, 200]);
  });

  it('signs out one sign-in with DELETE /api/session, and leaves the others', async () => {
    server = await testServer({ adminToken: ADMIN });
    const [a, b] = [await signIn(), await signIn()];
    const out = await server.app.inject({ method: 'DELETE', url: '/api/session', headers: { cookie: a.cookie } });
    expect(out.statusCode).toBe(204);
    expect(out.headers['set-cookie']).toBe('tovik_admin=; Path=/; HttpOnly; SameSite=Strict; Max-Age=0');
    expect(await devices(a.cookie)).toBe(401);
    expect(await devices(b.cookie)).toBe(200);
    // Again, or without any sign-in: still signed out, no error.
    for (const headers of [{ cookie: a.cookie }, {}]) expect((await server.app.inject({ method: 'DELETE', url: '/api/session', headers })).statusCode).toBe(204);
  });

  it('ends a sign-in 7 days after it was made, however much it was used', async () => {
    server = await testServer({ adminToken: ADMIN });
    const { cookie } = await signIn();
    server.clock.advance(7 * 24 * 3600 * 1000 - 1);
    expect(await devices(cookie)).toBe(200);
    server.clock.advance(1);
    expect(await devices(cookie)).toBe(401);
    // A later sign-in clears the expired ones from the database.
    await signIn();
    expect(await server.ctx.store.sessionExpiry(digest(cookie.slice('tovik_admin='.length)))).toBeNull();
  });

  it('is good on another server process of the same database', async () => {
    server = await testServer({ adminToken: ADMIN });
    const other = await testServer({ adminToken: ADMIN, store: server.ctx.store });
    const { cookie } = await signIn(other);
    expect(await devices(cookie)).toBe(200);
    await other.app.close();
  });
});
