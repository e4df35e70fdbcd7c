// `sim-outbox.jsonl`: one JSON line per SMS the simulated phone handled.
//
// Sends run concurrently, so lines are queued and written in batches by one writer at a
// time: each line lands whole and in order, and none is dropped under a burst.

import type { JsonValue } from '../ports.ts';
import { log } from '#toolkit/log.ts';

export interface OutboxEntry {
  /** As the call gave them: a refused call may carry anything. */
  phoneNumber: JsonValue;
  message: JsonValue;
  simSlot: JsonValue;
  outcome: JsonValue;
  /** ISO 8601, UTC. */
  time: string;
}

/** Where the simulated phone records the SMS it handled; a file here, OPFS on the web. */
export interface OutboxSink {
  /** Resolves when the entry is recorded, or its recording failed and was logged. */
  append(entry: OutboxEntry): Promise<void>;
  /** Resolves when every entry appended so far is recorded. */
  flushed(): Promise<void>;
}

/**
 * The ordered, batched line writer behind every outbox: `write` appends one batch of
 * whole lines wherever the target keeps its outbox.
 */
export class LineOutbox implements OutboxSink {
  private queued: string[] = [];
  // Every line of the batch being gathered waits on this one promise: a burst costs
  // a promise per batch, not per line.
  private batch: { written: Promise<void>; resolve: () => void } | null = null;
  private writing: Promise<void> | null = null;

  constructor(
    /** Named in the line logged when a write fails. */
    readonly location: string,
    private readonly write: (batch: string) => Promise<void>,
  ) {}

  /** Resolves when the line is written, or its write failed and was logged. */
  append(entry: OutboxEntry): Promise<void> {
    const line = JSON.stringify({
      phoneNumber: entry.phoneNumber,
      message: entry.message,
      simSlot: entry.simSlot,
      outcome: entry.outcome,
      time: entry.time,
    });
    this.queued.push(line + '\n');
    if (!this.batch) {
      let resolve!: () => void;
      const written = new Promise<void>((done) => (resolve = done));
      this.batch = { written, resolve };
    }
    const { written } = this.batch;
    this.writing ??= this.drain();
    return written;
  }

  /** Resolves when every line appended so far is written. */
  async flushed(): Promise<void> {
    while (this.writing) await this.writing;
  }

  private async drain(): Promise<void> {
    while (this.queued.length > 0) {
      const text = this.queued.join('');
      const batch = this.batch;
      this.queued = [];
      this.batch = null;
      try {
        await this.write(text);
      } catch (error) {
        // The send itself has ended already; a lost record must not change its outcome.
        log(`Simulated phone: could not append to ${this.location}: ${(error as Error).message}`);
      }
      batch?.resolve();
    }
    this.writing = null;
  }
}

/** The node target's outbox: a file in the data folder. */
export class Outbox extends LineOutbox {
  constructor(readonly path: string) {
    super(path, async (batch) => {
      // Loaded here, not at the top, so the web simulator can use the phone without node:fs.
      const { appendFile } = await import('node:fs/promises');
      await appendFile(path, batch, 'utf8');
    });
  }
}
