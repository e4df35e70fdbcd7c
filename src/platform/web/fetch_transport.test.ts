// The fetch transport under the HTTP client, against servers on 127.0.0.1, through
// Node's own fetch (the same WHATWG interface the page and worker use). Time-outs
// are 200 ms where a test waits one out, and roomy elsewhere, so a busy machine
// does not fail a request that should pass; nothing asserts how long anything took.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HttpClient, type HttpClientOptions } from '#toolkit/http.ts';
import { failureOf } from '#testing/http_failure.ts';
import { closedPort, reply, startLoopback, type Handler, type Loopback } from '#testing/loopback.ts';
import { FetchTransport } from './fetch_transport.ts';

/**
 * One loopback server serves the whole file, and each test gives it a handler that plays the
 * answer in question. Requests go through the real HTTP client on the fetch transport, so the
 * tests see what a caller sees: a decoded response, or a failure with its status, description or
 * reason. After each test the recorded requests and the handler are reset, which keeps the tests
 * independent of their order.
 */
let server: Loopback;

beforeAll(async () => {
  server = await startLoopback();
});
afterEach(() => {
  // Emptied in place, so the server goes on recording into the same array.
  server.requests.length = 0;
  server.handle((_req, res) => reply(res, 200, '{}'));
});
afterAll(() => server.close());

/**
 * The options are spread last, so a test can override the base URL, either time-out or the
 * transport.
 */
function client(options: Partial<HttpClientOptions> = {}, transport = new FetchTransport()): HttpClient {
  return new HttpClient({ baseUrl: server.baseUrl, connectTimeoutMs: 5000, receiveTimeoutMs: 5000, transport, ...options });
}

/** A client that gives up after 200 ms, for the tests that wait a time-out out. */
const impatient = (): HttpClient => client({ connectTimeoutMs: 200, receiveTimeoutMs: 200 });

describe('answers and the request on the wire', () => {
  it('sends a JSON body with its type and length and the token header, and decodes a JSON answer', async () => {
    server.handle((_req, res) => reply(res, 201, '{"device_id":"d1","device_token":"t1"}'));
    const http = client();
    http.requestHooks.push(({ request }) => void (request.headers['authorization'] = 'Bearer old'));
    const response = await http.post('devices/link', { token: 'LINK', name: 'Tovik Phone' });

    expect(response.status).toBe(201);
    expect(response.data).toEqual({ device_id: 'd1', device_token: 't1' });
    const [seen] = server.requests;
    expect(seen).toMatchObject({ method: 'POST', path: '/api/devices/link', body: '{"token":"LINK","name":"Tovik Phone"}' });
    // The length is that of the exact body above: {"token":"LINK","name":"Tovik Phone"} is 37
    // bytes.
    expect(seen!.headers).toMatchObject({ 'content-type': 'application/json', 'content-length': '37', authorization: 'Bearer old' });
  });

  it('fails a 4xx with its decoded body, and gives text for a non-JSON type', async () => {
    server.handle((_req, res) => reply(res, 404, '{"message":"no such device"}'));
    const failure = await failureOf(client().post('devices/x/heartbeat', {}));
    expect(failure.response).toMatchObject({ status: 404, data: { message: 'no such device' } });

    // The body would parse as JSON, so getting the string back shows that the content type
    // decides, not the content.
    server.handle((_req, res) => reply(res, 200, '{"a":1}', 'text/plain'));
    expect((await client().get('x')).data).toBe('{"a":1}');
  });

  it('waits out a body that trickles in, each part within the receive time-out', async () => {
    server.handle((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // Five parts go out 400 ms apart and the end follows 400 ms after the last, so the answer
      // takes about 2000 ms. That is twice the 1000 ms time-out, while no single gap comes near
      // it.
      const parts = ['[', '1,', '2,', '3', ']'];
      const next = (): void => {
        const part = parts.shift();
        if (part === undefined) return void res.end();
        res.write(part);
        setTimeout(next, 400);
      };
      next();
    });
    // Longer in all than the time-out, never that long between two parts.
    expect((await client({ receiveTimeoutMs: 1000 }).get('x')).data).toEqual([1, 2, 3]);
  });
});

describe('transport failures', () => {
  it('a refused connection gives the platform reason in the connection-error sentence', async () => {
    const port = await closedPort();
    const failure = await failureOf(client({ baseUrl: `http://127.0.0.1:${port}/api/` }).post('devices/link', {}));
    expect(failure.response).toBeUndefined();
    expect(failure.description).toBe(
      `The connection errored: connect ECONNREFUSED 127.0.0.1:${port} This indicates an error which most likely cannot be solved by the library.`,
    );
  });

  it('the browser\'s bare "Failed to fetch" says which failures it may stand for', async () => {
    // Throwing inside an async function gives a rejected promise, as a real fetch does, and no
    // request leaves the process.
    const browserFetch = (async () => {
      throw new TypeError('Failed to fetch');
    }) as typeof fetch;
    const failure = await failureOf(client({}, new FetchTransport({ fetch: browserFetch })).post('devices/link', {}));
    expect(failure.description).toBe(
      'The connection errored: Failed to fetch (the server refused the connection, closed it without an answer, or could not be reached; ' +
        'the browser does not say which) This indicates an error which most likely cannot be solved by the library.',
    );
  });

  it.each<{ what: string; handler: Handler }>([
    { what: 'an answer that never begins', handler: () => undefined },
    {
      what: 'a body that stalls after its first part',
      handler: (_req, res) => {
        // Twenty bytes are promised and five are sent, with no end, so the client is left waiting
        // for the rest.
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': '20' });
        res.write('{"a":');
      },
    },
  ])('$what gives the receive time-out sentence', async ({ handler }) => {
    server.handle(handler);
    const failure = await failureOf(impatient().post('devices/1/heartbeat', {}));
    // Holds for the stalled body too: its 200 status had already arrived, yet the failure carries
    // no response.
    expect(failure.response).toBeUndefined();
    expect(failure.description).toBe('Receiving data took longer than 0.2s and was aborted.');
  });

  it.each<{ what: string; handler: Handler; reason: string | RegExp }>([
    {
      what: 'a body over the size cap',
      // The quoted string is 2002 bytes, past the 1024 this test's transport allows.
      handler: (_req, res) => reply(res, 200, JSON.stringify('x'.repeat(2000))),
      reason: 'the response body is larger than 1024 bytes',
    },
    {
      what: 'a connection closed while the body is read',
      handler: (_req, res) => {
        res.writeHead(200, { 'content-type': 'text/plain', 'content-length': '20' });
        res.write('part');
        // The short delay lets the headers and the first four bytes go out, so the connection
        // breaks during the body and not before the answer.
        setTimeout(() => res.socket?.destroy(), 20);
      },
      reason: /./,
    },
  ])('$what fails without description', async ({ handler, reason }) => {
    server.handle(handler);
    const failure = await failureOf(client({}, new FetchTransport({ maxBodyBytes: 1024 })).get('x'));
    expect(failure.response).toBeUndefined();
    expect(failure.description).toBeUndefined();
    // For the broken connection the pattern /./ accepts any non-empty reason, while the size cap
    // must give its own wording.
    expect(failure.reason).toMatch(reason);
  });

  it('caps the body at 16 MB by default', async () => {
    const megabyte = 'x'.repeat(1024 * 1024);
    server.handle((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      // Seventeen writes of 1 MiB pass the cap by one. No content length is set, so the size shows
      // only as the body arrives.
      for (let i = 0; i < 17; i++) res.write(megabyte);
      res.end();
    });
    const failure = await failureOf(client({ receiveTimeoutMs: 5000 }).get('x'));
    expect(failure.reason).toBe('the response body is larger than 16 MB');
  });
});

describe('answers the caller must not take in', () => {
  it.each([301, 302, 307, 308])('a %i redirect fails carrying its status, and nothing goes where it points', async (status) => {
    // The redirect points to a second server, so any request recorded there can only come from
    // following it.
    const target = await startLoopback();
    try {
      server.handle((_req, res) => {
        res.writeHead(status, { location: `${target.baseUrl}elsewhere` });
        res.end();
      });
      const failure = await failureOf(client().post('messages/1/status', { status: 'sent' }, {}, { successBodyUnread: true }));
      expect(failure.response?.status).toBe(status);
      // The redirect is named at the end of the failure's text, after whatever the client says
      // about the status.
      expect(failure.toString()).toMatch(/ \(a redirect, which is not followed\)$/);
      expect(target.requests).toEqual([]);
    } finally {
      await target.close();
    }
  });

  it('a 17 MiB 2xx whose body the caller does not read is success, the body not kept', async () => {
    const megabyte = 'x'.repeat(1024 * 1024);
    server.handle((_req, res) => {
      // The body is a run of x, which is not valid JSON, so success also shows that it was never
      // decoded.
      res.writeHead(200, { 'content-type': 'application/json' });
      for (let i = 0; i < 17; i++) res.write(megabyte);
      res.end();
    });
    // The same size fails under the default cap when the body is read. Here successBodyUnread
    // makes the status alone decide, and data is null.
    const response = await client().post('devices/7/heartbeat', { battery: 40 }, {}, { successBodyUnread: true });
    expect([response.status, response.data]).toEqual([200, null]);
  });
});
