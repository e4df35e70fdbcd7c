// Cross-site requests against the real server on loopback: a page elsewhere may not
// make a link code, wake a phone, queue a message or sign in, with or without the
// user's cookie; scripts, the dashboard and the web phone go on as before.

import { request } from 'undici';
import { afterEach, describe, expect, it } from 'vitest';
import { linkDevice, testServer, type TestServer } from '../testing/test_server.ts';

const ADMIN = 'a-long-enough-admin-token';
let server: TestServer;
afterEach(() => server.close());

async function post(path: string, headers: Record<string, string>, body?: object) {
  const answer = await request(new URL(path, server.origin), {
    method: 'POST',
    headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await answer.body.text();
  return { status: answer.statusCode, message: text ? (JSON.parse(text) as { message?: string }).message : undefined };
}

const own = () => server.origin.slice(0, -1);
const port = () => new URL(server.origin).port;

describe('state-changing requests from another site', () => {
  it.each<[string, number, () => Record<string, string>]>([
    ['no Origin (a script)', 201, () => ({})],
    ['its own Origin (the dashboard)', 201, () => ({ origin: own(), 'sec-fetch-site': 'same-origin' })],
    ['its own Origin under another loopback name', 201, () => ({ host: `localhost:${port()}`, origin: `http://localhost:${port()}` })],
    ['a proxy that forwards the public name', 201, () => ({ 'x-forwarded-host': 'gw.example.org', origin: 'https://gw.example.org' })],
    ['a typed address (Sec-Fetch-Site: none)', 201, () => ({ 'sec-fetch-site': 'none' })],
    ['another site', 403, () => ({ origin: 'https://evil.example' })],
    ['another port on this host', 403, () => ({ origin: 'http://127.0.0.1:1', 'sec-fetch-site': 'same-site' })],
    ['another loopback name than the one asked', 403, () => ({ origin: `http://localhost:${port()}` })],
    ['Origin "null" (a sandboxed frame)', 403, () => ({ origin: 'null' })],
    ['Sec-Fetch-Site: cross-site alone', 403, () => ({ 'sec-fetch-site': 'cross-site' })],
    ['a forged own Origin from a cross-site fetch', 403, () => ({ origin: own(), 'sec-fetch-site': 'cross-site' })],
  ])('POST /api/link-tokens with %s: %i', async (_case, status, headers) => {
    server = await testServer();
    await server.listen();
    const answer = await post('/api/link-tokens', headers());
    expect(answer.status).toBe(status);
    if (status === 403) expect(answer.message).toMatch(/^Cross-site request refused: /);
  });

  it('refuses every dashboard action from another site, and reads stay open to it', async () => {
    server = await testServer();
    await server.listen();
    const phone = await linkDevice(server, { fcm_token: 'sim-1' });
    const evil = { origin: 'https://evil.example' };
    expect(await post(`/api/devices/${phone.id}/wake`, evil)).toEqual({ status: 403, message: 'Cross-site request refused: Origin https://evil.example is not this server' });
    expect((await post('/api/messages', evil, { to: '+15550123', body: 'x' })).status).toBe(403);
    expect((await post('/api/session', evil, { token: 'x' })).status).toBe(403);
    expect(await server.ctx.messages.list({ limit: 10 })).toEqual([]);
    // A cross-site read gets its answer, but the browser keeps it from the page.
    expect((await request(new URL('/api/devices', server.origin), { headers: evil })).statusCode).toBe(200);
  });

  it('refuses a cross-site request that carries the signed-in cookie', async () => {
    server = await testServer({ adminToken: ADMIN });
    await server.listen();
    const signIn = await request(new URL('/api/session', server.origin), {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: own() },
      body: JSON.stringify({ token: ADMIN }),
    });
    expect(signIn.statusCode).toBe(204);
    const cookie = String(signIn.headers['set-cookie']).split(';')[0]!;
    expect((await post('/api/link-tokens', { cookie, origin: own() })).status).toBe(201);
    expect((await post('/api/link-tokens', { cookie, origin: 'https://evil.example' })).status).toBe(403);
  });

  it("lets the web phone's own requests through: link, status and heartbeat from its origin", async () => {
    server = await testServer();
    await server.listen();
    const page = { origin: own(), 'sec-fetch-site': 'same-origin' };
    const code = await server.ctx.linkTokens.create();
    const link = await request(new URL('/api/devices/link', server.origin), {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...page },
      body: JSON.stringify({ token: code.token, name: 'Web Phone', model: 'Phone', fcm_token: 'sim-2' }),
    });
    expect(link.statusCode).toBe(201);
    const { id, token } = (await link.body.json()) as { id: number; token: string };
    const [message] = await server.ctx.messages.queue([{ device_id: id, to: '+15550123', body: 'x' }]);
    const auth = { ...page, authorization: `Bearer ${token}` };
    expect((await request(new URL(`/api/devices/${id}/pending-messages`, server.origin), { headers: auth })).statusCode).toBe(200);
    expect((await post(`/api/messages/${message!.id}/status`, auth, { status: 'sent' })).status).toBe(200);
    expect((await post(`/api/devices/${id}/heartbeat`, auth, { battery_level: 50, signal_strength: 3, status: 'active', sim_cards: [] })).status).toBe(200);
  });
});
