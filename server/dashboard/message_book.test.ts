import { describe, expect, it } from 'vitest';
import type { Message } from './api.ts';
import { MessageBook, supersedes } from './message_book.ts';

function message(id: number, status: Message['status'], updated_at: string, more: Partial<Message> = {}): Message {
  return {
    id,
    device_id: 1,
    to: '+15550123456',
    body: 'hello',
    sim_slot: null,
    status,
    error_code: null,
    error_message: null,
    encoding: 'gsm7',
    segments: 1,
    send_at: null,
    expires_at: null,
    fetched_at: status === 'pending' ? null : '2026-01-15T10:00:01.000Z',
    retry_of: null,
    created_at: '2026-01-15T10:00:00.000Z',
    updated_at,
    delivery_report: false,
    delivered_at: null,
    ...more,
  };
}

const T0 = '2026-01-15T10:00:00.000Z';
const T1 = '2026-01-15T10:00:01.000Z';
const T2 = '2026-01-15T10:00:02.000Z';

/** A read the test answers when it chooses. */
function heldRead(): { read: () => Promise<Message[]>; answer(list: Message[]): void; fail(error: Error): void } {
  let answer!: (list: Message[]) => void;
  let fail!: (error: Error) => void;
  const answered = new Promise<Message[]>((resolve, reject) => {
    answer = resolve;
    fail = reject;
  });
  return { read: () => answered, answer: (list) => answer(list), fail: (error) => fail(error) };
}

const statuses = (book: MessageBook) => Object.fromEntries([...book.values()].map((m) => [m.id, `${m.status}@${m.updated_at.slice(17, 19)}`]));

describe('which copy of a message is newer', () => {
  it.each([
    ['fetched after pending', message(1, 'fetched', T1), message(1, 'pending', T0), true],
    ['pending after fetched', message(1, 'pending', T1), message(1, 'fetched', T0), false],
    // The answer to the POST that queued it, behind the phone's report.
    ['pending after sent, even with a later clock', message(1, 'pending', T2), message(1, 'sent', T1), false],
    ['sent after fetched, with an earlier clock (another process)', message(1, 'sent', T0), message(1, 'fetched', T1), true],
    ['pending moved to another phone later', message(1, 'pending', T1, { device_id: null }), message(1, 'pending', T0), true],
    ['pending moved to another phone earlier', message(1, 'pending', T0, { device_id: null }), message(1, 'pending', T1), false],
    ['the same copy again', message(1, 'sent', T1), message(1, 'sent', T1), true],
  ])('%s', (_case, incoming, known, newer) => {
    expect(supersedes(incoming, known)).toBe(newer);
  });
});

describe('the book', () => {
  it('keeps a status an event showed while the list was read, where the list is older', async () => {
    const book = new MessageBook();
    book.keep(message(1, 'pending', T0));
    const held = heldRead();
    const loading = book.load(held.read);
    book.keep(message(1, 'sent', T2));
    // Read before the report: the list still says fetched.
    held.answer([message(1, 'fetched', T1), message(2, 'pending', T0)]);
    await loading;
    expect(statuses(book)).toEqual({ 1: 'sent@02', 2: 'pending@00' });
  });

  it('takes the list where it is newer than what came meanwhile', async () => {
    const book = new MessageBook();
    const held = heldRead();
    const loading = book.load(held.read);
    book.keep(message(1, 'fetched', T1));
    held.answer([message(1, 'failed', T2)]);
    await loading;
    expect(statuses(book)).toEqual({ 1: 'failed@02' });
  });

  it('keeps a message queued meanwhile that the list does not hold yet', async () => {
    const book = new MessageBook();
    const held = heldRead();
    const loading = book.load(held.read);
    book.keep(message(9, 'pending', T2));
    held.answer([message(1, 'sent', T1)]);
    await loading;
    expect(statuses(book)).toEqual({ 1: 'sent@01', 9: 'pending@02' });
  });

  it('forgets what the list leaves out and nothing brought meanwhile: a server that started afresh', async () => {
    const book = new MessageBook();
    book.keep(message(1, 'sent', T1));
    book.keep(message(5, 'sent', T1));
    const held = heldRead();
    const loading = book.load(held.read);
    // The new server's message 1, behind the old one's sent copy in the book.
    book.keep(message(1, 'pending', T2, { body: 'new' }));
    expect(book.get(1)!.body).toBe('hello');
    held.answer([message(1, 'pending', T2, { body: 'new' })]);
    await loading;
    expect(statuses(book)).toEqual({ 1: 'pending@02' });
    expect(book.get(1)!.body).toBe('new');
  });

  it('keeps the newer of two copies that came meanwhile, whatever their order', async () => {
    const book = new MessageBook();
    const held = heldRead();
    const loading = book.load(held.read);
    book.keep(message(1, 'sent', T1));
    book.keep(message(1, 'pending', T0));
    held.answer([message(1, 'pending', T0)]);
    await loading;
    expect(statuses(book)).toEqual({ 1: 'sent@01' });
  });

  it.each([
    ['a message the book held', true],
    ['a message queued while the stream was down, known only from the list', false],
  ])('a hand-out told while the list was read marks the list\'s pending copy fetched: %s', async (_case, known) => {
    const book = new MessageBook();
    if (known) book.keep(message(1, 'pending', T0));
    const held = heldRead();
    const loading = book.load(held.read);
    book.fetched([1], { device_id: 2, fetched_at: T1 });
    held.answer([message(1, 'pending', T0), message(3, 'pending', T0)]);
    await loading;
    expect(statuses(book)).toEqual({ 1: 'fetched@01', 3: 'pending@00' });
    expect(book.get(1)).toMatchObject({ device_id: 2, fetched_at: T1 });
  });

  it('a hand-out leaves a message that has moved on as it is', () => {
    const book = new MessageBook();
    book.keep(message(1, 'sent', T1));
    book.fetched([1, 2], { device_id: 1, fetched_at: T2 });
    expect(statuses(book)).toEqual({ 1: 'sent@01' });
  });

  it('drops a list whose read began before one already taken', async () => {
    const book = new MessageBook();
    const first = heldRead();
    const second = heldRead();
    const loadingFirst = book.load(first.read);
    const loadingSecond = book.load(second.read);
    second.answer([message(1, 'sent', T2), message(2, 'pending', T1)]);
    await loadingSecond;
    first.answer([message(1, 'pending', T0)]);
    await loadingFirst;
    expect(statuses(book)).toEqual({ 1: 'sent@02', 2: 'pending@01' });
  });

  it('a failed read leaves the book as it was, and fails', async () => {
    const book = new MessageBook();
    book.keep(message(1, 'fetched', T1));
    const held = heldRead();
    const loading = book.load(held.read);
    book.keep(message(1, 'sent', T2));
    held.fail(new Error('HTTP 500'));
    await expect(loading).rejects.toThrow('HTTP 500');
    expect(statuses(book)).toEqual({ 1: 'sent@02' });
  });
});
