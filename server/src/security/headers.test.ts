// The headers of every kind of answer the real server gives on loopback: pages,
// static files, JSON, errors and event streams; and the dashboard's sign-in cookie.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'undici';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testing/test_server.ts';

let root = '';
let server: TestServer;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'tgs-headers-'));
  await writeFile(join(root, 'index.html'), '<!doctype html><title>page</title>');
  await writeFile(join(root, 'app.js'), 'export {};');
});
afterAll(() => rm(root, { recursive: true, force: true }));
afterEach(() => server.close());

async function headersOf(path: string, init: { method?: 'GET' | 'POST'; headers?: Record<string, string>; body?: string } = {}) {
  const answer = await request(new URL(path, server.origin), init);
  // Event streams never end: their head is all there is to read.
  answer.body.on('error', () => {});
  answer.body.destroy();
  return { status: answer.statusCode, headers: answer.headers };
}

describe('security headers', () => {
  it.each([
    ['the dashboard', '/', 200],
    ['the web phone', '/phone/', 200],
    ['a static file', '/phone/app.js', 200],
    ['JSON', '/api/devices', 200],
    ['an error', '/api/messages/77', 404],
    ['an unknown path', '/nowhere', 404],
    ["the dashboard's event stream", '/api/events', 200],
  ])('are on %s (%s)', async (_case, path, status) => {
    server = await testServer({ staticRoots: { dashboard: root, phone: root } });
    await server.listen();
    const answer = await headersOf(path);
    expect(answer.status).toBe(status);
    const csp = String(answer.headers['content-security-policy']);
    expect(csp.split('; ')).toEqual(
      expect.arrayContaining(["default-src 'self'", "script-src 'self' 'wasm-unsafe-eval'", "worker-src 'self'", "object-src 'none'", "frame-ancestors 'none'"]),
    );
    // No inline script, no eval, and nothing from elsewhere.
    expect(csp).not.toMatch(/script-src[^;]*'unsafe-inline'|'unsafe-eval'|\*|https?:/);
    expect(answer.headers).toMatchObject({ 'x-frame-options': 'DENY', 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer' });
  });
});

describe("the dashboard's sign-in cookie", () => {
  const ADMIN = 'a-long-enough-admin-token';

  it.each([
    ['plain http', {}, false],
    ['https behind a proxy', { 'x-forwarded-proto': 'https' }, true],
  ])('over %s: HttpOnly, SameSite=Strict, a week long, Secure only over https', async (_case, extra, secure) => {
    server = await testServer({ adminToken: ADMIN });
    await server.listen();
    const answer = await headersOf('/api/session', {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...extra },
      body: JSON.stringify({ token: ADMIN }),
    });
    expect(answer.status).toBe(204);
    const attributes = String(answer.headers['set-cookie']).split('; ').slice(1);
    expect(attributes).toEqual(['Path=/', 'HttpOnly', 'SameSite=Strict', 'Max-Age=604800', ...(secure ? ['Secure'] : [])]);
  });
});
