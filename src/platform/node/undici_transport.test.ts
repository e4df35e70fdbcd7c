// What the Node transport reports for a name with several loopback addresses, none
// of them listening (as localhost is on a dual-stack machine).

import { createServer, type AddressInfo, type LookupFunction } from 'node:net';
import { afterAll, expect, it } from 'vitest';
import { HttpClient, HttpFailure } from '../../toolkit/http.ts';
import { UndiciTransport } from './undici_transport.ts';

const dualStack: LookupFunction = (_host, options, callback) => {
  const addresses = [
    { address: '::1', family: 6 },
    { address: '127.0.0.1', family: 4 },
  ];
  if (options.all) (callback as (error: null, all: typeof addresses) => void)(null, addresses);
  else callback(null, '127.0.0.1', 4);
};

const transport = new UndiciTransport({ lookup: dualStack, autoSelectFamily: true });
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
