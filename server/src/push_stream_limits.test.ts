// The simulated push streams on the real server: opened only for a linked device's
// push token, at most 4 per token and a fixed number in all, each refusal a plain
// JSON answer before any stream opens, and every closed stream's place given back.

import { connect } from 'node:net';
import { request, type Dispatcher } from 'undici';
import { afterEach, describe, expect, it } from 'vitest';
import { PushStreamLimits } from './push_stream_limits.ts';
import { linkDevice, testServer, type TestServer } from './testing/test_server.ts';

let server: TestServer;
let opened: Dispatcher.ResponseData[] = [];

afterEach(async () => {
  for (const stream of opened) {
    stream.body.on('error', () => {});
    stream.body.destroy();
  }
  opened = [];
  await server.close();
});

async function open(token: string) {
  const answer = await request(new URL(`/sim/push/${encodeURIComponent(token)}`, server.origin));
  if (answer.statusCode === 200) {
    opened.push(answer);
    return { status: 200, type: answer.headers['content-type'] };
  }
  return {
    status: answer.statusCode,
    type: answer.headers['content-type'],
    retryAfter: answer.headers['retry-after'],
    message: ((await answer.body.json()) as { message: string }).message,
  };
}

describe('push streams', () => {
  it.each([
    ['a token no device gave', 'sim-stranger'],
    ["the polling-only marker, though a device sent it", 'device_polling_only'],
  ])('answer 404 for %s, and open nothing', async (_case, token) => {
    server = await testServer();
    await linkDevice(server, { fcm_token: 'device_polling_only' });
    await server.listen();
    expect(await open(token)).toEqual({
      status: 404,
      type: expect.stringMatching(/^application\/json/),
      retryAfter: undefined,
      message: 'Unknown push token: no linked device gave it',
    });
    expect(server.ctx.pushLimits.open).toBe(0);
  });

  it('open at most 4 for one token, and a closed one frees its place', async () => {
    server = await testServer();
    await linkDevice(server, { fcm_token: 'sim-phone' });
    await linkDevice(server, { fcm_token: 'sim-other' });
    await server.listen();
    for (let i = 0; i < 4; i++) expect((await open('sim-phone')).status).toBe(200);
    expect(await open('sim-phone')).toEqual({
      status: 429,
      type: expect.stringMatching(/^application\/json/),
      retryAfter: '30',
      message: 'This push token has 4 streams open, as many as one token may; close one first',
    });
    // Another token is not held up by this one.
    expect((await open('sim-other')).status).toBe(200);

    const first = opened.shift()!;
    first.body.on('error', () => {});
    first.body.destroy();
    await expect.poll(() => server.ctx.pushLimits.open).toBe(4);
    expect((await open('sim-phone')).status).toBe(200);
  });

  it('open at most the global number in all, then answer 503 until one closes', async () => {
    server = await testServer();
    // A cap of 6 stands in for the real one: this process holds both ends of every stream.
    server.ctx.pushLimits = new PushStreamLimits(server.ctx.store, 6);
    for (const token of ['sim-a', 'sim-b']) await linkDevice(server, { fcm_token: token });
    await server.listen();
    for (let i = 0; i < 4; i++) expect((await open('sim-a')).status).toBe(200);
    for (let i = 0; i < 2; i++) expect((await open('sim-b')).status).toBe(200);
    expect(await open('sim-b')).toMatchObject({ status: 503, retryAfter: '30', message: 'The server has 6 push streams open, as many as it takes; try again later' });
    await server.app.close();
    expect(server.ctx.pushLimits.open).toBe(0);
  });

  it('give back the places of clients that hang up at once', async () => {
    server = await testServer();
    await linkDevice(server, { fcm_token: 'sim-phone' });
    await server.listen();
    // Five clients that send the request and hang up at once, then one that stays.
    const { port } = new URL(server.origin);
    for (let i = 0; i < 5; i++) {
      const socket = connect(Number(port), '127.0.0.1');
      await new Promise<void>((resolve) => socket.on('connect', resolve));
      socket.end(`GET /sim/push/sim-phone HTTP/1.1\r\nhost: 127.0.0.1:${port}\r\n\r\n`);
      socket.destroy();
    }
    await expect.poll(() => server.ctx.pushLimits.open).toBe(0);
    expect((await open('sim-phone')).status).toBe(200);
  });
});
