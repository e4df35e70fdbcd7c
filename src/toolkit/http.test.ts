// The HTTP client through the real Node transport against servers on 127.0.0.1: real
// time-outs, refused connections, content types and stalled bodies. The cases about a
// time-out set it to 200 ms (undici checks them on a coarse clock, so they fire within
// about a second); every other case has limits a busy machine never reaches, so a slow
// answer is never mistaken for a time-out. Nothing here asserts how long anything took.

import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { UndiciTransport } from '#platform/node/undici_transport.ts';
import { failureOf } from '#testing/http_failure.ts';
import { closedPort, reply, startLoopback, type Handler, type Loopback } from '#testing/loopback.ts';
import { HttpClient, type HttpClientOptions, type HttpTransport } from './http.ts';

/**
 * formatDuration divides the limit by 1000, so 200 ms reads as 0.2s. Both sentences match only a
 * client whose limit is set to 200, and a test that changes the limit must change the text too.
 */
const RECEIVE_TIMEOUT = 'Receiving data took longer than 0.2s and was aborted.';
const CONNECT_TIMEOUT = 'The connection took longer than 0.2s and was aborted.';

/**
 * Assigned in beforeAll, which runs after the describe bodies and it.each tables are built. Read
 * its base URL inside a test or hook, never in a table row.
 */
let server: Loopback;
const transport = new UndiciTransport();

beforeAll(async () => {
  server = await startLoopback();
});
afterEach(() => {
  // Emptied in place after each test, because tests read the first entry or compare the whole
  // list; a leftover request would shift both.
  server.requests.length = 0;
  server.handle((_req, res) => reply(res, 200, '{}'));
});
afterAll(async () => {
  await transport.close();
  await server.close();
});

function client(options: Partial<HttpClientOptions> = {}): HttpClient {
  // The options are spread last, so a test's value wins over a default. A key passed as undefined
  // would win as well and leave the client without that limit.
  return new HttpClient({ baseUrl: server.baseUrl, connectTimeoutMs: 20_000, receiveTimeoutMs: 20_000, transport, ...options });
}

/** Accepts connections and never says a word: a TLS handshake with it never ends. */
async function silentServer(): Promise<{ port: number; close: () => Promise<void> }> {
  // Kept so that close can end them: a net server's close calls back only once its open
  // connections are gone.
  const sockets = new Set<Socket>();
  const silent: Server = createServer((socket) => {
    sockets.add(socket);
    // An 'error' event without a listener is thrown and would end the test process, for instance
    // when the client drops its connection with a reset.
    socket.on('error', () => undefined);
  });
  // Port 0 lets the system choose a free port, which address() can tell only once the server
  // listens; hence the wait before the return.
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  return {
    port: (silent.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        silent.close(() => resolve());
      }),
  };
}

describe('answers', () => {
  it.each([
    { status: 200, body: '{"a":1}' },
    { status: 201, body: '{"id":7,"token":"t"}' },
    { status: 299, body: '[]' },
  ])('a $status completes with the decoded body', async ({ status, body }) => {
    server.handle((_req, res) => reply(res, status, body));
    const response = await client().post('devices/link', {});
    expect(response.status).toBe(status);
    expect(response.data).toEqual(JSON.parse(body));
  });

  // The body is decoded before the status is judged, so a failure by status carries its data just
  // as a success does. It has no description, since the server did answer.
  it.each([
    { status: 302, body: '{"location":"elsewhere"}', data: { location: 'elsewhere' } },
    { status: 404, body: '{"message":"Invalid token"}', data: { message: 'Invalid token' } },
    { status: 500, body: '"boom"', data: 'boom' },
  ])('a $status fails carrying the status and the decoded body', async ({ status, body, data }) => {
    server.handle((_req, res) => reply(res, status, body));
    const failure = await failureOf(client().post('devices/link', {}));
    expect(failure.response?.status).toBe(status);
    expect(failure.response?.data).toEqual(data);
    expect(failure.description).toBeUndefined();
  });

  // The type is cut at the first semicolon, trimmed and lower-cased before it is compared. So
  // 'Application/JSON' counts as JSON, while 'application/jsonx' is neither an exact match nor
  // ends in +json and stays text. An empty body under a JSON type becomes null instead of a parse
  // error.
  it.each([
    { contentType: 'application/json', body: '{"a":[1,"x"]}', data: { a: [1, 'x'] } },
    { contentType: 'application/json; charset=utf-8', body: '{"a":1}', data: { a: 1 } },
    { contentType: 'Application/JSON', body: '{"a":1}', data: { a: 1 } },
    { contentType: 'text/json', body: '{"a":1}', data: { a: 1 } },
    { contentType: 'application/problem+json', body: '{"title":"bad"}', data: { title: 'bad' } },
    { contentType: 'application/json', body: '', data: null },
    { contentType: 'text/plain', body: '{"a":1}', data: '{"a":1}' },
    { contentType: 'text/html; charset=utf-8', body: '[1,2]', data: '[1,2]' },
    { contentType: 'application/jsonx', body: '{"a":1}', data: '{"a":1}' },
  ])('content type "$contentType" with body $body is read as $data', async ({ contentType, body, data }) => {
    server.handle((_req, res) => reply(res, 200, body, contentType));
    expect((await client().get('x')).data).toEqual(data);
  });

  it('reads a body without a content type as text, tolerating malformed UTF-8', async () => {
    server.handle((_req, res) => {
      res.writeHead(200);
      // 0xff can't occur in UTF-8. The decoder is not fatal, so it puts U+FFFD there and goes on:
      // the space and the two-byte ä after it still come through.
      res.end(Buffer.from([0x6f, 0x6b, 0xff, 0x20, 0xc3, 0xa4]));
    });
    expect((await client().get('x')).data).toBe('ok\uFFFD ä');
  });

  // Parsing comes before the status check, so a broken JSON body ends the same way for 200 and
  // 500: even the 500 yields no response to look at.
  it.each([200, 500])('a JSON type whose body does not parse fails without response or description (status %i)', async (status) => {
    // The token's value has no quotes, which is what makes this body invalid JSON.
    server.handle((_req, res) => reply(res, status, '{"id":1,"token":s3cret}'));
    const failure = await failureOf(client().post('devices/link', {}));
    expect(failure.response).toBeUndefined();
    expect(failure.description).toBeUndefined();
    // The body may carry a device token; the log text must not quote it.
    expect(failure.toString()).not.toContain('s3cret');
  });
});

describe('the request on the wire', () => {
  it.each([
    { base: 'api/', path: 'devices/link' },
    { base: 'api', path: 'devices/link' },
    { base: 'api/', path: '/devices/link' },
  ])('joins "$base" and "$path" with exactly one slash', async ({ base, path }) => {
    // Leaves the origin with its slash. For the row 'api' and 'devices/link', the client's
    // constructor adds the slash after 'api'; for '/devices/link', request strips the leading one.
    const origin = server.baseUrl.replace(/api\/$/, '');
    await client({ baseUrl: origin + base }).get(path);
    expect(server.requests.map((req) => req.path)).toEqual(['/api/devices/link']);
  });

  it('sends a map as UTF-8 JSON, keys in order, with its byte length', async () => {
    // The token takes 2 + 3 + 4 = 9 bytes in UTF-8 but 4 units in a JavaScript string, so the byte
    // length and the string length of this body differ by 5.
    const body = { token: 'ä€😀', name: 'Zeta Phone', model: 'Z1', fcm_token: 'device_polling_only' };
    await client().post('devices/link', body);
    const [req] = server.requests;
    expect(req?.method).toBe('POST');
    expect(req?.body).toBe('{"token":"ä€😀","name":"Zeta Phone","model":"Z1","fcm_token":"device_polling_only"}');
    expect(req?.headers['content-type']).toBe('application/json');
    expect(req?.headers['content-length']).toBe(String(Buffer.byteLength(req!.body, 'utf8')));
    // Proves that the case can tell the two lengths apart: with plain ASCII, a content-length
    // counted from the string would pass as well.
    expect(Number(req?.headers['content-length'])).toBeGreaterThan(req!.body.length);
  });

  it('sends a GET with no body and no content type', async () => {
    await client().get('devices/3/pending-messages', { Authorization: 'Bearer t' });
    const [req] = server.requests;
    expect(req?.method).toBe('GET');
    expect(req?.body).toBe('');
    expect(req?.headers['content-type']).toBeUndefined();
    expect(req?.headers['authorization']).toBe('Bearer t');
  });

  it('runs request hooks before sending and lets them set headers', async () => {
    const http = client();
    // Hooks run after the caller's header names are lower-cased and before send copies the
    // headers. The lower-case key therefore replaces the earlier value; 'Authorization' would add
    // a second entry beside it.
    http.requestHooks.push(({ request }) => {
      request.headers['authorization'] = 'Bearer from-hook';
    });
    await http.post('messages/5/status', { status: 'sent' }, { authorization: 'Bearer earlier' });
    expect(server.requests[0]?.headers['authorization']).toBe('Bearer from-hook');
  });
});

describe('transport failures', () => {
  it('a refused connection gives the platform reason in the connection-error sentence', async () => {
    const port = await closedPort();
    const failure = await failureOf(client({ baseUrl: `http://127.0.0.1:${port}/api/` }).post('devices/link', {}));
    expect(failure.response).toBeUndefined();
    // The client inserts the platform's reason as it stands, with no full stop after it, so the
    // two sentences run together here.
    expect(failure.description).toBe(
      `The connection errored: connect ECONNREFUSED 127.0.0.1:${port} This indicates an error which most likely cannot be solved by the library.`,
    );
  });

  it('a connection that never finishes opening gives the connect time-out sentence', async () => {
    // Over https the connection is open once the TLS handshake is done; this server never answers it.
    const silent = await silentServer();
    try {
      // Only the connect limit is lowered. The receive limit stays at 20 seconds, so it can't be
      // the one that fires first.
      const failure = await failureOf(client({ baseUrl: `https://127.0.0.1:${silent.port}/api/`, connectTimeoutMs: 200 }).get('x'));
      expect(failure.response).toBeUndefined();
      expect(failure.description).toBe(CONNECT_TIMEOUT);
    } finally {
      await silent.close();
    }
  });

  it.each<{ what: string; handler: Handler }>([
    {
      what: 'headers that never come',
      handler: () => undefined,
    },
    {
      what: 'a body that stalls after its first part',
      handler: (_req, res) => {
        // Promises 20 bytes and sends 5, so the client keeps waiting for the rest. The receive
        // limit covers the body too, not just the headers.
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': '20' });
        res.write('{"a":');
      },
    },
  ])('$what give the receive time-out sentence', async ({ handler }) => {
    server.handle(handler);
    const failure = await failureOf(client({ receiveTimeoutMs: 200 }).post('devices/1/heartbeat', {}));
    expect(failure.response).toBeUndefined();
    expect(failure.description).toBe(RECEIVE_TIMEOUT);
  });

  it('waits for a slow answer when there is no receive limit', async () => {
    server.handle((_req, res) => void setTimeout(() => reply(res, 200, '[]'), 1500));
    // null has to be passed explicitly, since leaving the key out would give the helper's
    // 20-second limit.
    expect((await client({ receiveTimeoutMs: null }).get('x')).data).toEqual([]);
  });

  it.each<{ what: string; handler: Handler; https: boolean }>([
    {
      what: 'a connection reset while the body is read',
      handler: (_req, res) => {
        res.writeHead(200, { 'content-type': 'text/plain', 'content-length': '20' });
        res.write('part');
        // The short delay lets the headers and the first part go out, so that the reset strikes
        // while the body is being read.
        setTimeout(() => res.socket?.resetAndDestroy(), 20);
      },
      https: false,
    },
    {
      what: 'a connection closed while the body is read',
      handler: (_req, res) => {
        res.writeHead(200, { 'content-type': 'text/plain', 'content-length': '20' });
        res.write('part');
        setTimeout(() => res.socket?.destroy(), 20);
      },
      https: false,
    },
    { what: 'a failed TLS handshake (plain HTTP behind https)', handler: () => undefined, https: true },
  ])('$what gives no description', async ({ handler, https }) => {
    server.handle(handler);
    // The server speaks plain HTTP, so the client's TLS handshake fails before there is a request
    // for the handler to see.
    const baseUrl = https ? server.baseUrl.replace('http:', 'https:') : server.baseUrl;
    const failure = await failureOf(client({ baseUrl }).get('x'));
    expect(failure.response).toBeUndefined();
    expect(failure.description).toBeUndefined();
    // Kind 'other' has no sentence of its own, so the platform's reason is the one clue left for
    // the log. Line breaks in it are collapsed to spaces by send.
    expect(failure.reason).toBeTruthy();
    expect(failure.toString()).not.toContain('\n');
  });

  it('turns a transport that rejects into a failure without description, and error hooks see it', async () => {
    const broken: HttpTransport = { send: () => Promise.reject(new Error('transport bug')) };
    const http = client({ transport: broken });
    const seen: unknown[] = [];
    // A hook's return value becomes the failure that is thrown, so it must hand one back even when
    // it merely watches.
    http.errorHooks.push(({ error }) => {
      seen.push(error);
      return error;
    });
    const failure = await failureOf(http.get('x'));
    expect(failure.description).toBeUndefined();
    expect(seen).toEqual([failure]);
    expect(failure.toString()).toContain('transport bug');
  });
});

describe('HttpFailure text form', () => {
  it.each<{ what: string; handler: Handler; receiveTimeoutMs?: number }>([
    { what: 'an error status', handler: (_req, res) => reply(res, 503, '{"message":"down"}') },
    { what: 'a receive time-out', handler: () => undefined, receiveTimeoutMs: 200 },
    { what: 'a reset', handler: (_req, res) => void res.socket?.resetAndDestroy() },
  ])('for $what is one line with the request and no request headers', async ({ handler, receiveTimeoutMs }) => {
    server.handle(handler);
    // The key is left out when the row sets no limit, because an explicit undefined would override
    // the helper's default.
    const http = client(receiveTimeoutMs === undefined ? {} : { receiveTimeoutMs });
    http.requestHooks.push(({ request }) => {
      request.headers['authorization'] = 'Bearer tok-SECRET-123';
    });
    const failure = await failureOf(http.post('devices/1/heartbeat', { battery: 5 }));
    const text = failure.toString();
    expect(text).toMatch(/^HttpFailure: .*POST http:\/\/127\.0\.0\.1:\d+\/api\/devices\/1\/heartbeat/);
    // The failure holds a copy of just the method and URL, so headers set by a hook have no way
    // into its text.
    expect(text).not.toContain('SECRET');
    expect(text).not.toContain('\n');
    expect(`${failure}`).toBe(text);
  });

  it('names the status and the description', async () => {
    server.handle((_req, res) => reply(res, 503, '{}'));
    expect((await failureOf(client().get('x'))).toString()).toBe(`HttpFailure: status 503 for GET ${server.baseUrl}x`);
    const port = await closedPort();
    const refused = await failureOf(client({ baseUrl: `http://127.0.0.1:${port}/api/` }).get('x'));
    // With a description, the request follows in brackets; with a status, as above, it follows the
    // word 'for'.
    expect(refused.toString()).toBe(`HttpFailure: ${refused.description} (GET http://127.0.0.1:${port}/api/x)`);
  });
});
