// The hand-over of received SMS: what is posted, in how many requests, and which
// promises settle how, by the server's answer. The post is a recording stand-in; the
// real server's side is run end to end in e2e/sim_received.e2e.test.ts.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ReceivedSms } from '#platform/ports.ts';
import type { JsonValue } from '#toolkit/json.ts';
import { captureLog } from '#toolkit/log.ts';
import { ReceivedForwarder } from './received_forwarder.ts';

const sms = (n: number): ReceivedSms => ({ id: `p-${n}`, from: '+1555', body: `text ${n}`, receivedAt: '2027-01-04T02:00:00.000Z', simSlot: n % 2 === 0 ? null : 1 });
let logs: ReturnType<typeof captureLog>;
beforeEach(() => (logs = captureLog()));
afterEach(() => logs.stop());

function forwarder(understood: boolean, answer: (body: JsonValue) => unknown) {
  const posts: { path: string; body: JsonValue }[] = [];
  const forwarder = new ReceivedForwarder({
    understood: () => understood,
    deviceId: () => 42,
    post: async (path, body) => {
      posts.push({ path, body });
      const data = answer(body);
      if (data instanceof Error) throw data;
      return { status: 200, headers: {}, data: data as JsonValue };
    },
  });
  return { forwarder, posts };
}

const allIds = (body: JsonValue) => ({ ids: (body as { id: string }[]).map((item) => item.id) });
const outcomes = (promises: Promise<void>[]) => Promise.all(promises.map((p) => p.then(() => 'taken', (error: Error) => error.message)));

describe('ReceivedForwarder', () => {
  it('posts nothing to a server that does not name received-messages, and says so once', async () => {
    const { forwarder: f, posts } = forwarder(false, allIds);
    expect(await outcomes([f.take(sms(1)), f.take(sms(2))])).toEqual(['the server does not take received messages', 'the server does not take received messages']);
    expect(posts).toEqual([]);
    expect(logs.lines).toEqual(['Received SMS kept on the phone: the server does not name received-messages']);
  });

  it('posts what arrives together in requests of at most 100, in the wire form', async () => {
    const { forwarder: f, posts } = forwarder(true, allIds);
    const results = await outcomes(Array.from({ length: 201 }, (_, i) => f.take(sms(i))));
    expect(results.every((result) => result === 'taken')).toBe(true);
    expect(posts.map((post) => [post.path, (post.body as unknown[]).length])).toEqual([
      ['devices/42/received-messages', 100],
      ['devices/42/received-messages', 100],
      ['devices/42/received-messages', 1],
    ]);
    expect((posts[2]!.body as unknown[])[0]).toEqual({ id: 'p-200', from: '+1555', body: 'text 200', received_at: '2027-01-04T02:00:00.000Z', sim_slot: null });
  });

  it('says an outage once, and the hand-over after it', async () => {
    let down = true;
    const { forwarder: f } = forwarder(true, (body) => (down ? new Error('connection refused') : allIds(body)));
    await outcomes([f.take(sms(1))]);
    await outcomes([f.take(sms(1))]);
    down = false;
    await outcomes([f.take(sms(1))]);
    expect(logs.lines).toEqual([
      'Received messages not handed to the server (1): Error: connection refused; kept, tried again every few seconds',
      'Received messages handed to the server: 1',
    ]);
  });

  it.each([
    ['a failed post keeps them all', () => new Error('connection refused'), ['Error: connection refused', 'Error: connection refused']],
    ['an answer naming one keeps the other', () => ({ ids: ['p-1'] }), ['taken', 'not acknowledged: p-2']],
    ['an answer of another shape keeps them all', () => ({ taken: 2 }), ['not acknowledged: p-1', 'not acknowledged: p-2']],
  ])('%s', async (_name, answer, expected) => {
    const { forwarder: f } = forwarder(true, answer);
    expect(await outcomes([f.take(sms(1)), f.take(sms(2))])).toEqual(expected);
  });
});
