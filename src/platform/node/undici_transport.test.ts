// The Node transport against real servers on 127.0.0.1: what it reports for a name
// with several loopback addresses, none of them listening (as localhost is on a
// dual-stack machine), and the bounds it keeps on connections, waiting and size.

import { createServer, type AddressInfo, type LookupFunction } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLoopback, type Loopback } from '#testing/loopback.ts';
import { HttpClient, HttpFailure } from '#toolkit/http.ts';
import { UndiciTransport } from './undici_transport.ts';

/**
 * Ignores the host name, so no real name resolution decides the result. With `autoSelectFamily`
 * on, Node asks for all addresses and tries them in turn; the single-address form gets only the
 * IPv4 one.
 */
const dualStack: LookupFunction = (_host, options, callback) => {
  const addresses = [
    { address: '::1', family: 6 },
    { address: '127.0.0.1', family: 4 },
  ];
  if (options.all) (callback as (error: null, all: typeof addresses) => void)(null, addresses);
  else callback(null, '127.0.0.1', 4);
};

const transport = new UndiciTransport({ connect: { lookup: dualStack, autoSelectFamily: true } });
afterAll(() => transport.close());

it('a refusal on every address of a name gives every reason, not an empty one', async () => {
  // Listening on port 0 lets the system pick a free port. Closing the probe before the request
  // leaves nothing there to accept it, so both addresses refuse.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));

  const http = new HttpClient({ baseUrl: `http://gateway.localhost:${port}/api/`, connectTimeoutMs: 2000, receiveTimeoutMs: 2000, transport });
  const error: unknown = await http.get('x').catch((caught: unknown) => caught);

  expect(error).toBeInstanceOf(HttpFailure);
  // Two failed attempts arrive as one AggregateError with an empty message. `classifyFailure`
  // joins the messages of its parts with "; ", in the order the lookup gave the addresses.
  expect((error as HttpFailure).description).toBe(
    `The connection errored: connect ECONNREFUSED ::1:${port}; connect ECONNREFUSED 127.0.0.1:${port} ` +
      'This indicates an error which most likely cannot be solved by the library.',
  );
});

describe('bounds', () => {
  let server: Loopback;
  beforeAll(async () => {
    server = await startLoopback();
  });
  afterAll(() => server.close());

  it('a burst shares a bounded number of connections, and no request times out while it waits for one', async () => {
    // The delay keeps each connection busy long enough for the burst to pile up behind it.
    const counting = await startCountingServer((res) => setTimeout(() => res.end('[]'), 60));
    const bounded = new UndiciTransport();
    try {
      // Each answer takes 60 ms on a connection; 600 of them over 16 connections take
      // well beyond the 1.5 s receive limit in all (about 2.3 s), but none of them waits
      // near that long on its own connection, even on a loaded machine.
      const http = new HttpClient({ baseUrl: counting.baseUrl, connectTimeoutMs: 10_000, receiveTimeoutMs: 1_500, transport: bounded });
      // `allSettled` waits for all 600 and keeps every rejection, so the next check shows each
      // failure rather than just the first.
      const results = await Promise.allSettled(Array.from({ length: 600 }, () => http.get('x')));
      expect(results.filter((r) => r.status === 'rejected')).toEqual([]);
      // An exact match checks both sides: the default limit is not exceeded, and the burst really
      // does use every connection it may.
      expect(counting.most()).toBe(16);
    } finally {
      await bounded.close();
      await counting.close();
    }
  });

  it('a request that finds no free connection within the queue bound fails with one reason', async () => {
    // The server never answers, so the first request holds the only connection until its receive
    // time-out.
    const counting = await startCountingServer(() => undefined);
    // With one connection, the first request sees 0 in flight and gets no wait bound; the second
    // sees 1 and gets 200 ms. That must stay below the 1,000 ms receive limit, or the first would
    // free the connection in time.
    const bounded = new UndiciTransport({ connectionsPerOrigin: 1, queueWaitMs: 200 });
    try {
      const http = new HttpClient({ baseUrl: counting.baseUrl, connectTimeoutMs: 10_000, receiveTimeoutMs: 1_000, transport: bounded });
      const first = http.get('hangs').catch((error: unknown) => error);
      const queued = (await http.get('queued').catch((error: unknown) => error)) as HttpFailure;
      expect(queued).toBeInstanceOf(HttpFailure);
      expect(queued.description).toBeUndefined();
      expect(queued.toString()).toBe(`HttpFailure: request failed for GET ${counting.baseUrl}queued: no connection to the server was free within 0.2 s`);
      // The queued request is settled for its caller although undici still holds it, so only the
      // first one still counts.
      expect(bounded.inFlight).toBe(1);
      // Waits out the first request's receive time-out. The abandoned one is then aborted in
      // `onConnect` when its turn comes, so the close below can finish.
      await first;
    } finally {
      await bounded.close();
      await counting.close();
    }
  });

  it('the receive time-out bounds the whole answer: a body that drips a byte at a time fails', async () => {
    server.handle((_req, res) => {
      // 24 characters at one per 50 ms take about 1.2 s, three times the 400 ms limit. The timer
      // starts at connect and is not restarted by arriving bytes.
      const body = '["0123456789abcdefghij"]';
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': String(body.length) });
      let i = 0;
      // Each pause (50 ms) is far below the limit; the whole answer is not.
      const drip = setInterval(() => {
        // The client's abort destroys the response; without this check the interval would go on
        // writing to it.
        if (res.destroyed) return clearInterval(drip);
        res.write(body[i++]!);
        if (i === body.length) {
          clearInterval(drip);
          res.end();
        }
      }, 50);
    });
    const failure = (await new HttpClient({ baseUrl: server.baseUrl, connectTimeoutMs: 10_000, receiveTimeoutMs: 400, transport })
      .get('pending')
      .catch((error: unknown) => error)) as HttpFailure;
    expect(failure).toBeInstanceOf(HttpFailure);
    expect(failure.description).toBe('Receiving data took longer than 0.4s and was aborted.');
  });

  // Written out rather than taken from `MAX_BODY_BYTES`, so a changed default fails here.
  const MIB16 = 16 * 1024 * 1024;
  // Exactly the limit passes because both checks use "greater than". A declared excess is refused
  // in `onHeaders` before any body is read; a chunked one only in `onData`, when the running total
  // reaches 16,777,217.
  it.each([
    { what: 'declared exactly 16 MiB', size: MIB16, declared: true, ok: true },
    { what: 'declared one byte over 16 MiB', size: MIB16 + 1, declared: true, ok: false },
    { what: 'chunked, one byte over 16 MiB', size: MIB16 + 1, declared: false, ok: false },
  ])('an answer body $what: taken $ok', async ({ size, declared, ok }) => {
    // One-byte characters, so the length of the decoded text equals the byte count.
    const body = Buffer.alloc(size, 0x61);
    server.handle((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain', ...(declared ? { 'content-length': String(size) } : {}) });
      // In parts, so an undeclared length arrives chunked.
      for (let at = 0; at < size; at += 1 << 20) res.write(body.subarray(at, at + (1 << 20)));
      res.end();
    });
    const http = new HttpClient({ baseUrl: server.baseUrl, connectTimeoutMs: 10_000, receiveTimeoutMs: 10_000, transport });
    const outcome = await http.get('big').then(
      (response) => (response.data as string).length,
      (error: unknown) => (error as HttpFailure).toString(),
    );
    expect(outcome).toBe(ok ? size : `HttpFailure: request failed for GET ${server.baseUrl}big: the answer is larger than 16777216 bytes`);
  });
});

/** An HTTP server on 127.0.0.1 that counts the connections open at once. */
async function startCountingServer(answer: (res: import('node:http').ServerResponse) => void) {
  const { createServer: createHttp } = await import('node:http');
  let open = 0;
  let most = 0;
  const http = createHttp((_req, res) => answer(res));
  // Counted per socket, not per request: a keep-alive connection that serves many requests adds
  // one.
  http.on('connection', (socket) => {
    most = Math.max(most, ++open);
    socket.on('close', () => open--);
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/api/`,
    most: () => most,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` alone would wait for connections still busy, such as one whose request is never
        // answered.
        http.closeAllConnections();
        http.close(() => resolve());
      }),
  };
}

describe('the path on the wire', () => {
  // The second request to a server takes the origin of the first without parsing
  // the URL again: whatever parsing would change must come out the same.
  it.each([
    ['api/messages/7/status', '/api/messages/7/status'],
    ['api/../x', '/x'],
    ['api/a b', '/api/a%20b'],
    ['api/é', '/api/%C3%A9'],
    ['api/q?x=1#part', '/api/q?x=1'],
    ['api/./y', '/api/y'],
  ])('%s goes out as %s', async (path, onWire) => {
    const server = await startLoopback((_req, res) => void res.end('{}'));
    // A fresh transport remembers no origin yet, so the first request must be parsed and the
    // second meets the remembered one.
    const own = new UndiciTransport();
    try {
      // Calls the transport directly, so the URL reaches it exactly as written.
      const send = (url: string) => own.send({ method: 'GET', url, headers: {}, connectTimeoutMs: 2_000, receiveTimeoutMs: 2_000 });
      await send(`${server.baseUrl}first`);
      // `api/messages/7/status` matches the plain pattern and is sliced off as it is; `api/../x`
      // has dots, so it falls back to URL parsing and becomes `/x`.
      await send(`http://127.0.0.1:${server.port}/${path}`);
      expect(server.requests.map((r) => r.path)).toEqual(['/api/first', onWire]);
    } finally {
      await own.close();
      await server.close();
    }
  });
});
