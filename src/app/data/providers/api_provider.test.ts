// ApiClient against a loopback server: the token header comes from the store, read
// anew for every request.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemoryStorageDir } from '#testing/memory/storage_dir.ts';
import { UndiciTransport } from '#platform/node/undici_transport.ts';
import { reply, startLoopback, type Loopback } from '#testing/loopback.ts';
import { fakeUiPlatform } from '#testing/fake_platform.ts';
import { HttpFailure, type HttpTransport, type TransportRequest } from '#toolkit/http.ts';
import type { JsonValue } from '#toolkit/json.ts';
import { KeyValueStore } from '#toolkit/storage.ts';
import { UiEnvironment } from '#app/ui_context.ts';
import { ApiClient } from './api_provider.ts';

let server: Loopback;
let store: KeyValueStore;
const transport = new UndiciTransport();
let platform = fakeUiPlatform(transport);
/** A client as the bindings build one: on this test's platform, store and server. */
const client = (): ApiClient => new ApiClient(new UiEnvironment(platform, store, server.baseUrl));

beforeAll(async () => {
  server = await startLoopback((_req, res) => reply(res, 201, '{"ok":true}'));
});
beforeEach(async () => {
  store = await KeyValueStore.open(new MemoryStorageDir());
  server.requests.length = 0;
});
afterEach(() => {
  server.handle((_req, res) => reply(res, 201, '{"ok":true}'));
});
afterAll(async () => {
  await transport.close();
  await server.close();
});

describe('ApiClient', () => {
  it('connects within 10 s and waits at most 10 s for the answer', async () => {
    const seen: TransportRequest[] = [];
    const timingOut: HttpTransport = {
      send: async (request) => {
        seen.push(request);
        return { ok: false, kind: 'receiveTimeout', reason: 'slow' };
      },
    };
    platform = fakeUiPlatform(timingOut);
    try {
      const failure = (await client().post('devices/1/heartbeat', {}).catch((error: unknown) => error)) as HttpFailure;
      expect(seen.map((r) => [r.connectTimeoutMs, r.receiveTimeoutMs])).toEqual([[10_000, 10_000]]);
      expect(failure.description).toBe('Receiving data took longer than 10s and was aborted.');
    } finally {
      platform = fakeUiPlatform(transport);
    }
  });

  it('posts the body as JSON to the base URL and path, and completes with the answer', async () => {
    const response = await client().post('messages/12/status', { status: 'sent', error_message: null });
    expect(response.status).toBe(201);
    expect(response.data).toEqual({ ok: true });
    expect(server.requests).toMatchObject([
      { method: 'POST', path: '/api/messages/12/status', body: '{"status":"sent","error_message":null}' },
    ]);
  });

  it('sends no Authorization header while no token is stored', async () => {
    await client().post('devices/link', { token: 'link' });
    expect(server.requests[0]?.headers).not.toHaveProperty('authorization');
  });

  it.each<{ stored: JsonValue; header: string }>([
    { stored: 'dev-tok', header: 'Bearer dev-tok' },
    { stored: '', header: 'Bearer' },
    { stored: 4711, header: 'Bearer 4711' },
    { stored: true, header: 'Bearer true' },
  ])('sends a stored $stored as "$header"', async ({ stored, header }) => {
    void store.write('device_token', stored);
    await client().post('devices/link', {});
    // The server trims the header value, so a bare "Bearer " arrives without its space.
    expect(server.requests[0]?.headers['authorization']).toBe(header);
  });

  it('carries a token written just now on its very next request, unsaved or not', async () => {
    const api = client();
    await api.post('devices/1/heartbeat', {});
    const saved = store.write('device_token', 'fresh');
    await api.post('devices/1/heartbeat', {});
    void store.write('device_token', 'fresher');
    await api.post('devices/1/heartbeat', {});
    await saved;
    expect(server.requests.map((req) => req.headers['authorization'])).toEqual([undefined, 'Bearer fresh', 'Bearer fresher']);
  });

  it('replaces an Authorization header set before its hook runs', async () => {
    void store.write('device_token', 'stored');
    const api = client();
    await api.httpClient.post('devices/link', {}, { Authorization: 'Bearer stale' });
    expect(server.requests[0]?.headers['authorization']).toBe('Bearer stored');
  });

  it('passes a failure to its caller unchanged', async () => {
    server.handle((_req, res) => reply(res, 400, '{"message":"Invalid link token"}'));
    const error: unknown = await client().post('devices/link', {}).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(HttpFailure);
    expect((error as HttpFailure).response).toMatchObject({ status: 400, data: { message: 'Invalid link token' } });
  });
});
