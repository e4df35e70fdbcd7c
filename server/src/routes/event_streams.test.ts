// The dashboard's event streams: 16 per credential and 256 in all (then 429 or 503 with
// Retry-After), places given back when a stream closes, and a stream whose client
// stopped reading closed once more than 1 MiB waits for it, while the others go on.

import { request, type ClientRequest, type IncomingMessage } from 'node:http';
import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { bearer, testServer, type TestServer } from '../testing/test_server.ts';

const ADMIN = 'admin-token-0123456789';
let server: TestServer;
const opened: ClientRequest[] = [];

afterEach(async () => {
  for (const call of opened.splice(0)) call.destroy();
  await server.close();
});

/** Opens /api/events with these headers; answers once its status is known. */
function openStream(headers: Record<string, string>): Promise<IncomingMessage> {
  const url = new URL('api/events', server.origin);
  return new Promise((resolve, reject) => {
    const call = request({ host: url.hostname, port: url.port, path: url.pathname, headers, agent: false }, resolve);
    call.on('error', reject);
    call.end();
    opened.push(call);
  });
}

async function signIn(): Promise<Record<string, string>> {
  const answer = await server.app.inject({ method: 'POST', url: '/api/session', payload: { token: ADMIN } });
  return { cookie: String(answer.headers['set-cookie']).split(';')[0]! };
}

describe('event stream places', () => {
  it('opens 16 streams per credential, refuses the 17th with 429, and opens it once one closes', async () => {
    server = await testServer({ adminToken: ADMIN });
    await server.listen();
    const admin = bearer(ADMIN);
    const streams = [];
    for (let i = 0; i < 16; i++) streams.push(await openStream(admin));
    expect(streams.map((stream) => stream.statusCode)).toEqual(Array(16).fill(200));
    const refused = await openStream(admin);
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['retry-after']).toBe('30');
    // Another credential has places of its own.
    expect((await openStream(await signIn())).statusCode).toBe(200);
    streams[0]!.destroy();
    await expect.poll(async () => (await openStream(admin)).statusCode).toBe(200);
  });

  it('opens 256 streams in all and refuses the next with 503', async () => {
    server = await testServer({ adminToken: ADMIN });
    await server.listen();
    for (let credential = 0; credential < 16; credential++) {
      const headers = await signIn();
      for (let i = 0; i < 16; i++) expect((await openStream(headers)).statusCode).toBe(200);
    }
    const refused = await openStream(bearer(ADMIN));
    expect(refused.statusCode).toBe(503);
    expect(refused.headers['retry-after']).toBe('30');
  });
});

describe('a stalled event stream', () => {
  it('is closed once more than 1 MiB waits for its client; a stream that reads gets every event', async () => {
    server = await testServer();
    const url = new URL(await server.listen());
    // A client that sends its request and never reads a byte of the answer.
    const stalled = connect(Number(url.port), url.hostname);
    stalled.write(`GET /api/events HTTP/1.1\r\nHost: ${url.host}\r\n\r\n`);
    stalled.pause();
    const reader = await openStream({});
    let received = 0;
    let tail = '';
    reader.setEncoding('utf8');
    reader.on('data', (chunk: string) => {
      const text = tail + chunk;
      received += text.split('event: message\n').length - 1;
      tail = text.slice(-20);
    });
    await expect.poll(() => server.ctx.events['open'].size).toBe(2);

    const event = { body: 'x'.repeat(64 * 1024) };
    let sent = 0;
    // Far more than any socket buffer holds; the stalled stream is closed on the way.
    while (sent < 2000 && !server.lines.some((line) => line.startsWith('Event stream closed'))) {
      server.ctx.events.broadcast('message', event);
      sent++;
      await new Promise((resolve) => setImmediate(resolve));
      // The reading client keeps up, as a dashboard does.
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    expect(server.lines).toEqual([expect.stringMatching(/^Event stream closed: its client at 127\.0\.0\.1 is more than 1048576 bytes behind$/)]);
    expect(server.ctx.events['open'].size).toBe(1);
    await expect.poll(() => received).toBe(sent);
    stalled.destroy();
  });
});
