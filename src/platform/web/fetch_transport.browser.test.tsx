// The fetch transport in the browser itself, against a server on another origin:
// a browser's fetch follows redirects unless told not to, and then shows no status.

import { describe, expect, inject, it } from 'vitest';
import { HttpClient, HttpFailure } from '#toolkit/http.ts';
import { FetchTransport } from './fetch_transport.ts';

const client = (): HttpClient =>
  new HttpClient({ baseUrl: inject('transportServer'), connectTimeoutMs: 10_000, receiveTimeoutMs: 10_000, transport: new FetchTransport() });

describe('FetchTransport in the browser', () => {
  it.each([301, 302, 303, 307, 308])('fails a %i redirect with a clear reason, and sends nothing where it points', async (status) => {
    const http = client();
    const before = (await http.get('landed-count')).data;
    const failure = (await http.post(`redirect/${status}`, { status: 'sent' }, {}, { successBodyUnread: true }).catch((error: unknown) => error)) as HttpFailure;
    expect(failure).toBeInstanceOf(HttpFailure);
    expect(failure.reason).toBe('the server answered with a redirect, which is not followed');
    expect((await http.get('landed-count')).data).toEqual(before);
  });

  it('takes a 17 MiB 2xx answer whose body is not read as success', async () => {
    const response = await client().post('big', { battery: 40 }, {}, { successBodyUnread: true });
    expect([response.status, response.data]).toEqual([200, null]);
  });
});
