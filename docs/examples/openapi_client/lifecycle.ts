// A script on a client generated from the server's OpenAPI document:
//   npx openapi-typescript http://127.0.0.1:8080/api/openapi.json -o api.ts
// with openapi-fetch (`createClient<paths>({ baseUrl: 'http://127.0.0.1:8080' })`).
// The server's contract test generates api.ts beside a copy of this file, type-checks
// it (a `never` anywhere fails) and runs it against a real server.

import type { Client } from 'openapi-fetch';
import type { paths } from './api.ts';

function must<T>(data: T | undefined, what: string): T {
  if (data === undefined) throw new Error(`${what}: no answer of the documented shape`);
  return data;
}

/** Links a phone, queues, polls, reports, lists, retries, cancels and unlinks; returns what it saw. */
export async function lifecycle(api: Client<paths>): Promise<string[]> {
  const seen: string[] = [];
  const code = must((await api.POST('/api/link-tokens')).data, 'link code');
  const qr: string = code.qr;
  seen.push(`code ${qr.length > 0}`);

  const linked = must(
    (await api.POST('/api/devices/link', { body: { token: code.token, name: 'Acme Phone 1', model: 'Phone 1', fcm_token: 'device_polling_only' } })).data,
    'link',
  );
  const phone = { headers: { authorization: `Bearer ${linked.token}` } };
  const device = { path: { id: linked.id } };

  const single = must((await api.POST('/api/messages', { body: { to: '+15550100', body: 'Your code is 1234' } })).data, 'queue');
  const bulk = must((await api.POST('/api/messages', { body: [{ to: '+15550101', body: 'a' }, { to: '+15550102', body: 'b', sim_slot: 1 }] })).data, 'bulk');
  seen.push(`queued ${Array.isArray(single) ? 'list' : single.status} ${Array.isArray(bulk) ? bulk.length : 'one'}`);

  const pending = must((await api.GET('/api/devices/{id}/pending-messages', { params: device, ...phone })).data, 'poll');
  for (const [i, message] of pending.entries()) {
    const body = i === 0 ? { status: 'failed' as const, error_code: 'RESULT_ERROR_NO_SERVICE', error_message: null } : { status: 'sent' as const };
    const report = must((await api.POST('/api/messages/{id}/status', { params: { path: { id: message.id } }, body, ...phone })).data, 'report');
    seen.push(`reported ${message.to} ${report.status}`);
  }

  const beat = must(
    (await api.POST('/api/devices/{id}/heartbeat', { params: device, body: { battery_level: 80, signal_strength: 3, status: 'charging', sim_cards: [] }, ...phone })).data,
    'heartbeat',
  );
  seen.push(`heartbeat ${beat.last_seen !== null}`);

  const page = await api.GET('/api/messages', { params: { query: { limit: 2, status: 'sent' } } });
  const sent = must(page.data, 'list');
  if (typeof sent === 'string') throw new Error('a CSV answer to a JSON list');
  const cursor = page.response.headers.get('x-next-cursor');
  seen.push(`listed ${sent.length} sent, cursor ${cursor !== null}`);

  const failures = must((await api.GET('/api/messages', { params: { query: { status: 'failed' } } })).data, 'failed list');
  if (typeof failures === 'string' || failures[0] === undefined) throw new Error('no failed message listed');
  const failed = failures[0];
  const retried = must((await api.POST('/api/messages/{id}/retry', { params: { path: { id: failed.id } } })).data, 'retry');
  seen.push(`retry of ${retried.retry_of === failed.id ? 'the failed one' : retried.retry_of}`);
  const cancelled = must((await api.POST('/api/messages/{id}/cancel', { params: { path: { id: retried.id } } })).data, 'cancel');
  seen.push(`cancelled ${cancelled.status}`);
  const again = await api.POST('/api/messages/{id}/cancel', { params: { path: { id: retried.id } } });
  seen.push(`cancel again ${again.response.status} ${again.error?.message ?? ''}`);

  const devices = must((await api.GET('/api/devices')).data, 'devices');
  seen.push(`devices ${devices.map((d) => `${d.name} ${d.battery_level}%`).join(', ')}`);
  const renamed = must((await api.PATCH('/api/devices/{id}', { params: device, body: { name: 'Front desk' } })).data, 'rename');
  seen.push(`renamed ${renamed.name}`);
  const unlinked = await api.DELETE('/api/devices/{id}', { params: device });
  seen.push(`unlinked ${unlinked.response.status}`);
  return seen;
}
