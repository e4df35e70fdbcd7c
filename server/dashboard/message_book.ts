// The messages the dashboard knows, each in its newest copy. The server sends a message
// whole on every change, as an event, and again in every list the dashboard reads; a
// list read while events come in may be older than an event that came before it.

import type { Message } from './api.ts';

// A status moves one way: pending (moving between phones as they come and go), then
// fetched, then one that never changes again, except sent, which a delivery report
// may follow.
const STAGE: Record<Message['status'], number> = { pending: 0, fetched: 1, sent: 2, failed: 2, expired: 2, cancelled: 2, delivered: 3, undelivered: 3 };

/**
 * Whether `incoming` is at least as new as `known`: a later stage, or the same stage
 * updated no earlier. The stage comes first because update times are the clocks of
 * several processes (and "messages-fetched" gives a fetch its own time).
 */
export function supersedes(incoming: Message, known: Message): boolean {
  const stage = STAGE[incoming.status] - STAGE[known.status];
  if (stage !== 0) return stage > 0;
  return Date.parse(incoming.updated_at) >= Date.parse(known.updated_at);
}

function newest(messages: Map<number, Message>, message: Message): void {
  const known = messages.get(message.id);
  if (known === undefined || supersedes(message, known)) messages.set(message.id, message);
}

/** A hand-out to a phone, as "messages-fetched" tells it: the ids alone. */
export interface Fetch {
  device_id: number;
  fetched_at: string;
}

/** What came while one list was being read. */
interface Meanwhile {
  copies: Map<number, Message>;
  fetches: Map<number, Fetch>;
}

function asFetched(message: Message, fetch: Fetch): Message {
  return { ...message, status: 'fetched', device_id: fetch.device_id, fetched_at: fetch.fetched_at, updated_at: fetch.fetched_at };
}

export class MessageBook {
  private readonly messages = new Map<number, Message>();
  private readonly reads = new Set<Meanwhile>();
  private started = 0;
  private applied = 0;

  get(id: number): Message | undefined {
    return this.messages.get(id);
  }

  values(): IterableIterator<Message> {
    return this.messages.values();
  }

  /** Takes a copy from an event or an answer, unless the book holds a newer one. */
  keep(message: Message): void {
    // Kept for the lists being read even when older than the book: the book may be a
    // server's that has since started afresh, and the list then says which is right.
    for (const read of this.reads) newest(read.copies, message);
    newest(this.messages, message);
  }

  /** Marks the pending messages a phone took as fetched, also those of lists on their way. */
  fetched(ids: readonly number[], fetch: Fetch): void {
    for (const id of ids) {
      for (const read of this.reads) read.fetches.set(id, fetch);
      this.markFetched(id, fetch);
    }
  }

  private markFetched(id: number, fetch: Fetch): void {
    const known = this.messages.get(id);
    if (known?.status === 'pending') this.keep(asFetched(known, fetch));
  }

  /**
   * Replaces the book with a list read from the server, keeping all that came meanwhile
   * where it is newer than the list. A list whose read began before one already taken
   * is older than it, and is dropped.
   */
  async load(read: () => Promise<readonly Message[]>): Promise<void> {
    const meanwhile: Meanwhile = { copies: new Map(), fetches: new Map() };
    const turn = ++this.started;
    this.reads.add(meanwhile);
    let list: readonly Message[];
    try {
      list = await read();
    } finally {
      this.reads.delete(meanwhile);
    }
    if (turn < this.applied) return;
    this.applied = turn;
    this.messages.clear();
    for (const message of list) this.messages.set(message.id, message);
    for (const message of meanwhile.copies.values()) this.keep(message);
    for (const [id, fetch] of meanwhile.fetches) this.markFetched(id, fetch);
  }
}
