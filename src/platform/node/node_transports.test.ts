// The two Node transports (undici for the UI process, Node's own http client for the
// service process) against real servers on 127.0.0.1, every case for both: what they
// report for a name with several loopback addresses, none of them listening (as
// localhost is on a dual-stack machine), the bounds they keep on connections, waiting
// and size, and the answers HTTP allows.

import { createServer, type AddressInfo, type LookupFunction } from 'node:net';
import { X509Certificate } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reply, startLoopback, type Loopback } from '#testing/loopback.ts';
import { LOOPBACK_CERT, startTlsLoopback } from '#testing/tls_loopback.ts';
import { HttpClient, HttpFailure, type HttpTransport } from '#toolkit/http.ts';
import { NodeHttpTransport } from './node_http_transport.ts';
import { UndiciTransport } from './undici_transport.ts';

const dualStack: LookupFunction = (_host, options, callback) => {
  const addresses = [
    { address: '::1', family: 6 },
    { address: '127.0.0.1', family: 4 },
  ];
  if (options.all) (callback as (error: null, all: typeof addresses) => void)(null, addresses);
  else callback(null, '127.0.0.1', 4);
};

interface TransportOptions {
  connect?: { lookup?: LookupFunction; autoSelectFamily?: boolean; ca?: string };
  connectionsPerOrigin?: number;
  queueWaitMs?: number;
  pin?: string;
}
type Transport = HttpTransport & { readonly inFlight: number; close(): Promise<void> };

/** An HTTP server on 127.0.0.1 that counts the connections open at once. */
async function startCountingServer(answer: (res: import('node:http').ServerResponse) => void) {
  const { createServer: createHttp } = await import('node:http');
  let open = 0;
  let most = 0;
  const http = createHttp((_req, res) => answer(res));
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
        http.closeAllConnections();
        http.close(() => resolve());
      }),
  };
}

describe.each([
  { name: 'undici', make: (options?: TransportOptions): Transport => new UndiciTransport(options) },
  { name: "Node's http", make: (options?: TransportOptions): Transport => new NodeHttpTransport(options) },
])('$name', ({ make }) => {
  const transport = make({ connect: { lookup: dualStack, autoSelectFamily: true } });
  afterAll(() => transport.close());

  it('a refusal on every address of a name gives every reason, not an empty one', async () => {
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const { port } = probe.address() as AddressInfo;
    await new Promise<void>((resolve) => probe.close(() => resolve()));

    const http = new HttpClient({ baseUrl: `http://gateway.localhost:${port}/api/`, connectTimeoutMs: 2000, receiveTimeoutMs: 2000, transport });
    const error: unknown = await http.get('x').catch((caught: unknown) => caught);

    expect(error).toBeInstanceOf(HttpFailure);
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
      const counting = await startCountingServer((res) => setTimeout(() => res.end('[]'), 60));
      const bounded = make();
      try {
        // Each answer takes 60 ms on a connection; 600 of them over 16 connections take
        // well beyond the 1.5 s receive limit in all (about 2.3 s), but none of them waits
        // near that long on its own connection, even on a loaded machine.
        const http = new HttpClient({ baseUrl: counting.baseUrl, connectTimeoutMs: 10_000, receiveTimeoutMs: 1_500, transport: bounded });
        const results = await Promise.allSettled(Array.from({ length: 600 }, () => http.get('x')));
        expect(results.filter((r) => r.status === 'rejected')).toEqual([]);
        expect(counting.most()).toBe(16);
      } finally {
        await bounded.close();
        await counting.close();
      }
    });

    it('a request that finds no free connection within the queue bound fails with one reason', async () => {
      const counting = await startCountingServer(() => undefined);
      const bounded = make({ connectionsPerOrigin: 1, queueWaitMs: 200 });
      try {
        // The first request holds the one connection for as long as the test needs: its
        // own receive limit is far off, and closing the server ends it.
        const http = new HttpClient({ baseUrl: counting.baseUrl, connectTimeoutMs: 10_000, receiveTimeoutMs: 60_000, transport: bounded });
        const first = http.get('hangs').catch((error: unknown) => error);
        const queued = (await http.get('queued').catch((error: unknown) => error)) as HttpFailure;
        expect(queued).toBeInstanceOf(HttpFailure);
        expect(queued.description).toBeUndefined();
        expect(queued.toString()).toBe(`HttpFailure: request failed for GET ${counting.baseUrl}queued: no connection to the server was free within 0.2 s`);
        expect(bounded.inFlight).toBe(1);
        await counting.close();
        expect(await first).toBeInstanceOf(HttpFailure);
        expect(bounded.inFlight).toBe(0);
      } finally {
        await bounded.close();
        await counting.close();
      }
    });

    it('the receive time-out bounds the whole answer: a body that drips a byte at a time fails', async () => {
      server.handle((_req, res) => {
        const body = '["0123456789abcdefghij"]';
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': String(body.length) });
        let i = 0;
        // Each pause (50 ms) is far below the limit; the whole answer is not.
        const drip = setInterval(() => {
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

    const MIB16 = 16 * 1024 * 1024;
    it.each([
      { what: 'declared exactly 16 MiB', size: MIB16, declared: true, ok: true },
      { what: 'declared one byte over 16 MiB', size: MIB16 + 1, declared: true, ok: false },
      { what: 'chunked, one byte over 16 MiB', size: MIB16 + 1, declared: false, ok: false },
    ])('an answer body $what: taken $ok', async ({ size, declared, ok }) => {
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

  describe('answers a client must take as HTTP allows them', () => {
    /**
     * A raw server on 127.0.0.1: for each request it reads (a head and a body of the
     * declared length), it writes the byte parts `answer` gives, with a short pause
     * between parts; keep-alive.
     */
    async function rawServer(answer: (n: number) => string[]) {
      const { createServer: createNet } = await import('node:net');
      let requests = 0;
      let connections = 0;
      let dropped = 0;
      const server = createNet((socket) => {
        connections++;
        socket.on('close', () => dropped++);
        let buffered = Buffer.alloc(0);
        socket.on('data', async (chunk: Buffer) => {
          buffered = Buffer.concat([buffered, chunk]);
          for (;;) {
            const end = buffered.indexOf('\r\n\r\n');
            if (end < 0) return;
            const length = Number(/content-length: (\d+)/i.exec(buffered.toString('latin1', 0, end))?.[1] ?? 0);
            if (buffered.length < end + 4 + length) return;
            buffered = buffered.subarray(end + 4 + length);
            for (const part of answer(++requests)) {
              socket.write(part);
              await new Promise((resolve) => setTimeout(resolve, 5));
            }
          }
        });
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const { port } = server.address() as AddressInfo;
      return {
        baseUrl: `http://127.0.0.1:${port}/api/`,
        requests: () => requests,
        connections: () => connections,
        /** Connections that ended, which keep-alive ones do only when the client drops them. */
        dropped: () => dropped,
        close: () => new Promise<void>((resolve) => server.close(() => resolve())),
      };
    }

    const ok = (n: number): string => `HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: ${String(n).length + 8}\r\n\r\n{"n":${n}}  `;
    it.each([
      { what: 'an unsolicited 100 Continue', parts: (n: number) => ['HTTP/1.1 100 Continue\r\n\r\n', ok(n)] },
      { what: 'a 100 Continue in the same part as the answer', parts: (n: number) => [`HTTP/1.1 100 Continue\r\n\r\n${ok(n)}`] },
      { what: 'a 100 Continue a byte at a time', parts: (n: number) => [...'HTTP/1.1 100 Continue\r\n\r\n', ok(n)] },
      { what: 'a 100 and a 103 with headers', parts: (n: number) => ['HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 103 Early Hints\r\nLink: </a.css>\r\n\r\n', ok(n)] },
      { what: 'a bare HTTP/1.0 100', parts: (n: number) => ['HTTP/1.0 100\r\n\r\n', ok(n)] },
    ])('$what before the answer: each of three requests succeeds, and no connection is dropped', async ({ parts }) => {
      const server = await rawServer(parts);
      const own = make();
      try {
        const http = new HttpClient({ baseUrl: server.baseUrl, connectTimeoutMs: 5_000, receiveTimeoutMs: 5_000, transport: own });
        for (const n of [1, 2, 3]) expect((await http.post('messages/1/status', { status: 'sent' })).data).toEqual({ n });
        expect([server.requests(), server.dropped()]).toEqual([3, 0]);
      } finally {
        await own.close();
        await server.close();
      }
    });

    it('a 2xx whose body the caller does not read leaves its connection for the next request', async () => {
      const server = await rawServer((n) => [ok(n)]);
      const own = make();
      try {
        const http = new HttpClient({ baseUrl: server.baseUrl, connectTimeoutMs: 5_000, receiveTimeoutMs: 5_000, transport: own });
        for (let i = 0; i < 5; i++) expect((await http.post('x', {}, {}, { successBodyUnread: true })).status).toBe(200);
        expect([server.requests(), server.dropped()]).toEqual([5, 0]);
        expect(server.connections()).toBeLessThan(5);
      } finally {
        await own.close();
        await server.close();
      }
    });

    it('a 101 to a request that asked for no upgrade still fails', async () => {
      const server = await rawServer(() => ['HTTP/1.1 101 Switching Protocols\r\nUpgrade: x\r\nConnection: upgrade\r\n\r\n']);
      try {
        const http = new HttpClient({ baseUrl: server.baseUrl, connectTimeoutMs: 5_000, receiveTimeoutMs: 5_000, transport });
        expect(await http.post('x', {}).catch((error: unknown) => (error as HttpFailure).reason)).toBe('bad upgrade');
      } finally {
        await server.close();
      }
    });

    it.each([301, 302, 303, 307, 308])('a %i redirect fails with a clear reason, and nothing goes where it points', async (status) => {
      const target = await startLoopback();
      const server = await startLoopback((_req, res) => {
        res.writeHead(status, { location: `${target.baseUrl}elsewhere` });
        res.end();
      });
      try {
        const http = new HttpClient({ baseUrl: server.baseUrl, connectTimeoutMs: 5_000, receiveTimeoutMs: 5_000, transport });
        const failure = (await http.post('messages/1/status', { status: 'sent' }, {}, { successBodyUnread: true }).catch((error: unknown) => error)) as HttpFailure;
        expect(failure.response?.status).toBe(status);
        expect(failure.toString()).toBe(`HttpFailure: status ${status} for POST ${server.baseUrl}messages/1/status (a redirect, which is not followed)`);
        expect(target.requests).toEqual([]);
      } finally {
        await Promise.all([server.close(), target.close()]);
      }
    });
  });

  describe('a 2xx answer whose body the caller does not read', () => {
    const MIB17 = 17 * 1024 * 1024;
    let server: Loopback;
    beforeAll(async () => {
      server = await startLoopback();
    });
    afterAll(() => server.close());

    it.each([
      { what: 'declared 17 MiB', declared: true },
      { what: 'chunked, 17 MiB', declared: false },
    ])('$what is a success with the status, the body not kept', async ({ declared }) => {
      const part = Buffer.alloc(1 << 20, 0x61);
      server.handle((_req, res) => {
        res.writeHead(200, { 'content-type': 'application/json', ...(declared ? { 'content-length': String(MIB17) } : {}) });
        for (let i = 0; i < 17; i++) res.write(part);
        res.end();
      });
      const http = new HttpClient({ baseUrl: server.baseUrl, connectTimeoutMs: 5_000, receiveTimeoutMs: 10_000, transport });
      const response = await http.post('devices/7/heartbeat', { battery: 50 }, {}, { successBodyUnread: true });
      expect([response.status, response.data]).toEqual([200, null]);
    });

    it('an error answer is still read, and its size still bounded', async () => {
      server.handle((_req, res) => {
        res.writeHead(500, { 'content-type': 'application/json', 'content-length': String(MIB17) });
        res.end(Buffer.alloc(MIB17, 0x20));
      });
      const http = new HttpClient({ baseUrl: server.baseUrl, connectTimeoutMs: 5_000, receiveTimeoutMs: 10_000, transport });
      const failure = (await http.post('x', {}, {}, { successBodyUnread: true }).catch((error: unknown) => error)) as HttpFailure;
      expect(failure.reason).toBe('the answer is larger than 16777216 bytes');
      server.handle((_req, res) => reply(res, 404, '{"message":"no such message"}'));
      const notFound = (await http.post('x', {}, {}, { successBodyUnread: true }).catch((error: unknown) => error)) as HttpFailure;
      expect(notFound.response).toEqual({ status: 404, headers: expect.any(Object), data: { message: 'no such message' } });
    });
  });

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
      const own = make();
      try {
        const send = (url: string) => own.send({ method: 'GET', url, headers: {}, connectTimeoutMs: 2_000, receiveTimeoutMs: 2_000 });
        await send(`${server.baseUrl}first`);
        await send(`http://127.0.0.1:${server.port}/${path}`);
        expect(server.requests.map((r) => r.path)).toEqual(['/api/first', onWire]);
      } finally {
        await own.close();
        await server.close();
      }
    });
  });
  describe('connections', () => {
    it('a connection that never opens (its name never resolves) fails with the connect time-out', async () => {
      const never: LookupFunction = () => undefined;
      const own = make({ connect: { lookup: never, autoSelectFamily: false } });
      try {
        const http = new HttpClient({ baseUrl: 'http://gateway.localhost:9/api/', connectTimeoutMs: 200, receiveTimeoutMs: 5_000, transport: own });
        const failure = (await http.get('x').catch((error: unknown) => error)) as HttpFailure;
        expect(failure.description).toBe('The connection took longer than 0.2s and was aborted.');
        expect(own.inFlight).toBe(0);
      } finally {
        await own.close();
      }
    });

    it('a connection that ends in the middle of an answer fails it, and the next request gets a new one', async () => {
      let n = 0;
      const server = await startLoopback((_req, res) => {
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
        if (++n === 1) {
          res.write('{"cut":');
          setTimeout(() => res.socket?.destroy(), 20);
        } else res.end(`{"n":${n}}`.padEnd(100, ' '));
      });
      const own = make();
      try {
        const http = new HttpClient({ baseUrl: server.baseUrl, connectTimeoutMs: 5_000, receiveTimeoutMs: 5_000, transport: own });
        expect(await http.get('x').catch((error: unknown) => error)).toBeInstanceOf(HttpFailure);
        expect((await http.get('x')).data).toEqual({ n: 2 });
      } finally {
        await own.close();
        await server.close();
      }
    });

    it('talks TLS to a server whose certificate it was given, and refuses one it was not', async () => {
      const server = await startTlsLoopback((_req, res) => {
        res.setHeader('content-type', 'application/json');
        res.end('{"secure":true}');
      });
      const trusting = make({ connect: { ca: LOOPBACK_CERT } });
      const doubting = make();
      try {
        const ask = (transport: Transport) =>
          new HttpClient({ baseUrl: server.baseUrl, connectTimeoutMs: 5_000, receiveTimeoutMs: 5_000, transport }).get('x').then(
            (response) => response.data,
            (error: unknown) => (error as HttpFailure).reason,
          );
        expect(await ask(trusting)).toEqual({ secure: true });
        // The refusal says how to trust such a server: by its pin.
        expect(await ask(doubting)).toBe(
          'self-signed certificate: give --pin SHA256 with the certificate fingerprint the server printed, or use the command its dashboard shows',
        );
      } finally {
        await Promise.all([trusting.close(), doubting.close()]);
        await server.close();
      }
    });

    it('pinned, trusts exactly that certificate, and refuses another before sending it anything', async () => {
      let requests = 0;
      const server = await startTlsLoopback((_req, res) => {
        requests++;
        res.setHeader('content-type', 'application/json');
        res.end('{"pinned":true}');
      });
      const pin = new X509Certificate(LOOPBACK_CERT).fingerprint256;
      const other = `${pin.slice(0, -2)}${pin.endsWith('00') ? '01' : '00'}`;
      const pinned = make({ pin });
      const wrong = make({ pin: other });
      try {
        const ask = (transport: Transport) =>
          new HttpClient({ baseUrl: server.baseUrl, connectTimeoutMs: 5_000, receiveTimeoutMs: 5_000, transport }).get('x').then(
            (response) => response.data,
            (error: unknown) => (error as HttpFailure).reason,
          );
        // Twice: a second connection may not resume the first one's session, which would show no certificate.
        expect(await ask(pinned)).toEqual({ pinned: true });
        expect(await ask(pinned)).toEqual({ pinned: true });
        const where = new URL(server.baseUrl).host;
        expect(await ask(wrong)).toBe(`The server at ${where} shows a certificate with SHA-256 ${pin}, not the pinned ${other}: refusing it`);
        expect(requests).toBe(2);
      } finally {
        await Promise.all([pinned.close(), wrong.close()]);
        await server.close();
      }
    });
  });
});
