// The node push client against a real server on loopback: a push stream as the
// companion server serves it, a server without one, and a stream that drops.

import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import type { PushMessage } from '#platform/ports.ts';
import { captureLog } from '#toolkit/log.ts';
import { reply, startLoopback, type Loopback } from '#testing/loopback.ts';
import { StreamPush } from './stream_push.ts';

/**
 * The space and the slash make the encoding matter: the path must end in `sim-fcm%20token%2F1`, as
 * a bare slash would start another path segment.
 */
const TOKEN = 'sim-fcm token/1';
let server: Loopback | null = null;
let push: StreamPush | null = null;
let capture: ReturnType<typeof captureLog> | null = null;

afterEach(async () => {
  // The client is closed before the server. The other way round, it would take the shutdown for an
  // outage and plan a retry.
  push?.close();
  push = null;
  capture?.stop();
  capture = null;
  await server?.close();
  server = null;
});

/**
 * Has no limit of its own: a condition that never comes true ends with the test's timeout.
 */
async function until(probe: () => boolean): Promise<void> {
  while (!probe()) await new Promise((resolve) => setTimeout(resolve, 10));
}

/** A server whose push stream is `res` once the client has connected (the last stream opened). */
async function streamServer(): Promise<{ streams: ServerResponse[] }> {
  const streams: ServerResponse[] = [];
  server = await startLoopback((req, res) => {
    if (req.path !== `/sim/push/${encodeURIComponent(TOKEN)}`) return reply(res, 404, '{"message":"Not found"}');
    res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8' });
    // Node holds the headers back until the first body write, so this is what lets the client see
    // the answer. The client skips the `retry` field, so its waits stay those set in `client`.
    res.write('retry: 2000\n\n');
    streams.push(res);
  });
  return { streams };
}

/**
 * Call it after a server is started, as it reads the server's address. The waits between attempts
 * become 20, 40, 40 ms and so on. Both callbacks are registered before the test calls
 * initializeApp, so the first change to listening is recorded too.
 */
function client(settings = { available: true, token: TOKEN as string | null }): { push: StreamPush; received: PushMessage[]; told: boolean[] } {
  capture = captureLog();
  push = new StreamPush(settings, server!.baseUrl, { retryMs: 20, maxRetryMs: 40 });
  const received: PushMessage[] = [];
  const told: boolean[] = [];
  push.onMessage((message) => received.push(message));
  push.onListeningChange((listening) => told.push(listening));
  return { push, received, told };
}

describe('the node push client', () => {
  it('listens on the push stream of its token and delivers each event whose data is a JSON object', async () => {
    const { streams } = await streamServer();
    const { push, received, told } = client();
    expect(push.isListening()).toBe(false);
    await push.initializeApp();
    await until(() => streams.length === 1);
    // A separate wait, because the server records the stream before the client has read the
    // headers.
    await until(() => push.isListening());
    expect(server!.requests[0]!.headers['accept']).toBe('text/event-stream');

    // One event in two writes, one with two data lines, CRLF line ends, comments, and bad data.
    streams[0]!.write('data: {"type":');
    // Completes the line begun by the write before; the client keeps an unfinished line until its
    // end arrives.
    streams[0]!.write('"wake"}\n\n: keep-alive\n\n');
    // The two data lines are joined by a line feed, giving JSON for `{ a: 1 }`. Each CRLF must
    // count as one line end, or the first would also read as the blank line that closes the event.
    streams[0]!.write('data: {"a":\r\ndata: 1}\r\n\r\n');
    // Bad events are logged and skipped without ending the stream, and the event name is ignored,
    // so `{ b: 2 }` arrives third.
    streams[0]!.write('data: not json\n\ndata: [1]\n\nevent: other\ndata: {"b":2}\n\n');
    await until(() => received.length === 3);
    expect(received.map((message) => message.data)).toEqual([{ type: 'wake' }, { a: 1 }, { b: 2 }]);
    expect(told).toEqual([true]);
    expect(capture!.lines).toEqual([
      `Push: listening on ${new URL('/sim/push/', server!.baseUrl).href}`,
      'Push: ignored a message whose data is not JSON',
      'Push: ignored a message whose data is not a JSON object',
    ]);
  });

  it.each([
    { what: 'a 404 in JSON', answer: (res: ServerResponse) => reply(res, 404, '{"message":"Not found"}'), said: '404 (application/json)' },
    { what: 'a 200 that is not an event stream', answer: (res: ServerResponse) => reply(res, 200, '<html></html>', 'text/html'), said: '200 (text/html)' },
  ])('against a server without a push stream ($what): one line, no second try, and never listening', async ({ answer, said }) => {
    server = await startLoopback((_req, res) => answer(res));
    const { push, told } = client();
    await push.initializeApp();
    await until(() => capture!.lines.length > 0);
    // At 20 to 40 ms between attempts, this leaves time for several retries, which would show up
    // as further requests.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(server.requests).toHaveLength(1);
    expect(capture!.lines).toEqual([
      `Push: ${new URL('/sim/push/', server.baseUrl).href} answered ${said}, not a push stream; this server cannot wake the phone, which polls every 30 s`,
    ]);
    expect(push.isListening()).toBe(false);
    expect(told).toEqual([]);
  });

  it('opens the stream anew when it drops, and says so once per outage', async () => {
    const { streams } = await streamServer();
    const { push, received, told } = client();
    await push.initializeApp();
    await until(() => push.isListening());
    streams[0]!.socket!.destroy();
    // Both conditions are needed: the client may still report the first stream as open, and the
    // server may count the second before the client has its answer.
    await until(() => streams.length === 2 && push.isListening());
    streams[1]!.write('data: {"n":2}\n\n');
    await until(() => received.length === 1);
    expect(told).toEqual([true, false, true]);
    const where = new URL('/sim/push/', server!.baseUrl).href;
    expect(capture!.lines).toEqual([`Push: listening on ${where}`, `Push: the stream ended on ${where}; trying again`, `Push: listening again on ${where}`]);
  });

  it.each([
    { what: 'no push support', settings: { available: false, token: TOKEN } },
    { what: 'no token', settings: { available: true, token: null } },
  ])('with $what it asks the server for nothing', async ({ settings }) => {
    // This server does offer the stream, so zero requests can only be the client's own choice.
    await streamServer();
    const { push } = client(settings);
    // Whether initializing succeeds is not the point here, so a rejection is let go.
    await push.initializeApp().catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(server!.requests).toHaveLength(0);
  });

  it('still takes messages handed in by the service socket', async () => {
    server = await startLoopback((_req, res) => reply(res, 404, '{}'));
    const { push, received } = client();
    // initializeApp is not called: `deliver` does not depend on the stream. True means the message
    // was accepted; its arrival is awaited separately.
    expect(push.deliver({ from: 'socket' })).toBe(true);
    await until(() => received.length === 1);
    expect(received[0]!.data).toEqual({ from: 'socket' });
  });
});
