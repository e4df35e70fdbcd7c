// Queuing with an Idempotency-Key: a script whose answer was lost sends the request
// again and gets the first answer, and no second SMS is queued.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { linkDevice, testServer, type TestServer } from '../testing/test_server.ts';

let server: TestServer;
beforeEach(async () => {
  server = await testServer();
  await linkDevice(server);
});
afterEach(() => server.close());

const queue = (payload: unknown, key?: string) =>
  server.app.inject({ method: 'POST', url: '/api/messages', headers: key === undefined ? {} : { 'idempotency-key': key }, payload: payload as object });
const count = async () => (await server.app.inject({ method: 'GET', url: '/api/messages' })).json<unknown[]>().length;

describe('Idempotency-Key on POST /api/messages', () => {
  it.each([
    ['one message', { to: '+15550001', body: 'Your code is 1234' }],
    ['a bulk array', [{ to: '+15550001', body: 'one' }, { to: '+15550002', body: 'two', sim_slot: 0 }]],
  ])('answers the first answer again for the same key and body within 24 h, and queues nothing more: %s', async (_case, payload) => {
    const first = await queue(payload, 'order-7781');
    expect(first.statusCode).toBe(201);
    expect(first.headers['idempotent-replayed']).toBeUndefined();
    const queued = await count();
    // The first one's message has moved on meanwhile; the answer is still the first.
    server.clock.advance(24 * 3600_000 - 1);
    const again = await queue(JSON.parse(JSON.stringify(payload)), 'order-7781');
    expect(again.statusCode).toBe(201);
    expect(again.headers['content-type']).toMatch(/^application\/json/);
    expect(again.headers['idempotent-replayed']).toBe('true');
    expect(again.body).toBe(first.body);
    expect(await count()).toBe(queued);
    // A day after the first use the key is forgotten: the request is a new one.
    server.clock.advance(1);
    const later = await queue(payload, 'order-7781');
    expect(later.statusCode).toBe(201);
    expect(later.headers['idempotent-replayed']).toBeUndefined();
    expect(later.body).not.toBe(first.body);
    expect(await count()).toBe(queued * 2);
  });

  it('refuses the same key with another body (422), and queues nothing', async () => {
    expect((await queue({ to: '+15550001', body: 'one' }, 'k-1')).statusCode).toBe(201);
    for (const other of [{ to: '+15550001', body: 'two' }, [{ to: '+15550001', body: 'one' }], { to: '+15550001', body: 'one', sim_slot: 1 }]) {
      const answer = await queue(other, 'k-1');
      expect(answer.statusCode).toBe(422);
      expect(answer.json()).toEqual({ message: 'This Idempotency-Key was used within 24 h for another body: use a new key for another request' });
    }
    expect(await count()).toBe(1);
    // Another key, or none, queues as usual.
    expect((await queue({ to: '+15550001', body: 'two' }, 'k-2')).statusCode).toBe(201);
    expect((await queue({ to: '+15550001', body: 'two' })).statusCode).toBe(201);
    expect(await count()).toBe(3);
  });

  it('keeps no key for a request it refused: the same key serves the request made right', async () => {
    expect((await queue({ to: '+15550001', body: 'x', device_id: 99 }, 'k-3')).statusCode).toBe(404);
    expect((await queue({ to: '+15550001', body: 'x' }, 'k-3')).statusCode).toBe(201);
  });

  it('queues once when the same request comes twice at once', async () => {
    const payload = [{ to: '+15550001', body: 'once' }, { to: '+15550002', body: 'once' }];
    const answers = await Promise.all([queue(payload, 'k-4'), queue(payload, 'k-4'), queue(payload, 'k-4')]);
    expect(answers.map((answer) => answer.statusCode)).toEqual([201, 201, 201]);
    expect(new Set(answers.map((answer) => answer.body)).size).toBe(1);
    expect(await count()).toBe(2);
  });

  it.each([
    ['empty', ''],
    ['longer than 255 characters', 'k'.repeat(256)],
    ['not printable ASCII', 'ключ'],
  ])('answers 400 to a key that is %s', async (_case, key) => {
    const answer = await queue({ to: '+15550001', body: 'x' }, key);
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({ message: 'Idempotency-Key must be 1 to 255 printable ASCII characters' });
    expect(await count()).toBe(0);
  });

  it('forgets keys older than a day at the sweep', async () => {
    await queue({ to: '+15550001', body: 'x' }, 'k-5');
    server.clock.advance(24 * 3600_000);
    await server.ctx.sweep();
    expect(await server.ctx.store.keptAnswer('k-5', '2000-01-01T00:00:00.000Z')).toBeNull();
  });

  it('is described in the OpenAPI document', async () => {
    const doc = (await server.app.inject({ method: 'GET', url: '/api/openapi.json' })).json();
    const post = doc.paths['/api/messages'].post;
    expect(post.parameters).toContainEqual(expect.objectContaining({ in: 'header', name: 'idempotency-key' }));
    expect(post.responses).toHaveProperty('422');
  });
});
