// Random server answers against the poller: whatever comes back, a poll resolves,
// forwards only well-formed messages, never the same id twice in one context, and
// every line it writes is one of its own. Seeded, so a failure repeats.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BackgroundHandler } from './background_handler.ts';
import type { JsonMap, JsonValue, ServiceHandle } from '#platform/ports.ts';
import { MemoryStorageDir } from '#testing/memory/storage_dir.ts';
import { HttpClient, type HttpTransport, type TransportResult } from '#toolkit/http.ts';
import { captureLog } from '#toolkit/log.ts';
import { KeyValueStore } from '#toolkit/storage.ts';
import { prng } from '#testing/prng.ts';

/**
 * Builds the source of random transport results for one seed. All variation comes from `random`,
 * so one more or one fewer draw in here shifts every later answer of that seed.
 */
function answers(random: () => number): () => TransportResult {
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
  // 2 ** 53 is one past the largest safe integer, so a poll that forwarded it as an id or slot
  // would fail the isSafeInteger checks below.
  const scalar = (): JsonValue => pick<JsonValue>([null, true, 0, -3, 7, 1.5, 2 ** 53, '', '7', 'text\nwith a newline', [], {}]);
  // Good ids span only 1 to 30, while a seed runs 40 rounds of 5 polls, so the same id keeps
  // coming back and the duplicate check gets real work.
  const id = (): JsonValue => (random() < 0.8 ? 1 + Math.floor(random() * 30) : scalar());
  const element = (): JsonValue => {
    if (random() < 0.1) return scalar();
    const e: JsonMap = {};
    if (random() < 0.95) e['id'] = id();
    if (random() < 0.95) e['to'] = random() < 0.9 ? `+1555${Math.floor(random() * 1000)}` : scalar();
    if (random() < 0.95) e['body'] = random() < 0.9 ? 'hello' : scalar();
    if (random() < 0.7) e['sim_slot'] = random() < 0.8 ? pick([0, 1, null]) : scalar();
    if (random() < 0.2) e['extra'] = scalar();
    return e;
  };
  return () => {
    if (random() < 0.1) return { ok: false, kind: pick(['connectTimeout', 'connectionError', 'receiveTimeout', 'other'] as const), reason: 'boom' };
    const status = pick([200, 200, 200, 200, 201, 204, 301, 401, 404, 500]);
    const list = Array.from({ length: Math.floor(random() * 6) }, element);
    // The whole array is built before one entry is picked, so each answer uses up the draws of the
    // extra `element()` too. Three entries in nine are a proper list; others are a JSON null, an
    // empty body, a map instead of a list, cut-off JSON, plain text and one lone element.
    const body = pick([JSON.stringify(list), JSON.stringify(list), JSON.stringify(list), 'null', '', '{"messages":[]}', '[{"id":', 'garbage', JSON.stringify(element())]);
    const type = pick(['application/json', 'application/json', 'application/json; charset=utf-8', 'text/plain', 'application/problem+json', '']);
    const headers: Record<string, string> = type ? { 'content-type': type } : {};
    return { ok: true, response: { status, headers, body: new TextEncoder().encode(body) } };
  };
}

const OWN_LINES = [/^Processing message -?\d+ to .*$/s, /^Message -?\d+ already being processed, skipping$/, /^Poll failed: .+$/s, /^Poll skipped: 4 polls are still waiting for the server$/, /^Poll: the server accepts this phone's credentials again$/, /^Poll: the server refuses this phone's credentials: link again \(401\)$/];

describe('_pollMessages against random answers', () => {
  let logs: ReturnType<typeof captureLog>;
  beforeEach(() => {
    logs = captureLog();
    BackgroundHandler._processingMessages.clear();
    BackgroundHandler._credentialsRefused = null;
  });
  afterEach(() => logs.stop());

  it.each([1, 2, 3, 4, 5])('seed %i: resolves every time, forwards well-formed messages, each id once', async (seed) => {
    const next = answers(prng(seed));
    const transport: HttpTransport = { send: async () => next() };
    const client = new HttpClient({ baseUrl: 'http://127.0.0.1:9/api/', connectTimeoutMs: 1000, receiveTimeoutMs: 1000, transport });
    const dir = new MemoryStorageDir();
    dir.files.set('store.json', JSON.stringify({ device_id: 42, device_token: 'tok' }));
    const store = await KeyValueStore.open(dir);
    const sent: (JsonMap | undefined)[] = [];
    const service = { invoke: (name: string, payload?: JsonMap) => name === 'sendSms' && sent.push(payload) } as unknown as ServiceHandle;

    // Overlapping polls, as the timer and push messages start them.
    for (let round = 0; round < 40; round++) {
      // All five polls start in one turn, before any answer arrives, so they overlap for real. One
      // rejected poll would reject the whole Promise.all.
      await expect(Promise.all(Array.from({ length: 5 }, () => BackgroundHandler._pollMessages(client, store, service)))).resolves.toBeDefined();
    }

    // Without this, a poller that forwards nothing would pass every check that follows.
    expect(sent.length).toBeGreaterThan(0);
    for (const payload of sent) {
      expect(Object.keys(payload!)).toEqual(['to', 'body', 'msgId', 'simSlot']);
      expect(payload).toMatchObject({ to: expect.any(String), body: expect.any(String), msgId: expect.any(Number) });
      expect(Number.isSafeInteger(payload!['msgId'])).toBe(true);
      const slot = payload!['simSlot'];
      expect(slot === null || Number.isSafeInteger(slot)).toBe(true);
    }
    const ids = sent.map((payload) => payload!['msgId']);
    expect(new Set(ids).size).toBe(ids.length);
    for (const line of logs.lines) expect(OWN_LINES.some((own) => own.test(line)), line).toBe(true);
  });
});
