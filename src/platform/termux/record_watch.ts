// Watches the phone's SMS record for the outcomes of the messages handed to
// termux-sms-send. Android files a message only when its sending ends, after up to
// three radio retries, and not at all while it asks the user to allow more SMS; so
// a message is watched for up to two minutes, and while one waits later ones go on.
// One termux-sms-list run at a time looks for every message waiting: Android 12 and
// later kill apps' extra processes past 32, and a run per message would pass that.

import { log } from '#toolkit/log.ts';
import { entriesFor, type RecordedSms, type SmsRecord } from './sms_record.ts';
import { errorText } from '#toolkit/error_text.ts';

/**
 * What the record said by the end of the wait: filed as sent or failed, still in
 * the outbox, nothing, or nothing yet when the gateway stopped watching early.
 */
export type WatchOutcome = 'sent' | 'failed' | 'pending' | 'none' | 'stopped';

export interface RecordWatchOptions {
  waitMs: number;
  /** Between two looks at the record. */
  pollMs: number;
  now: () => number;
  pause: (ms: number) => Promise<void>;
}

interface Waiter {
  number: string;
  text: string;
  /** The record's entries for this number and text before it was handed over: not its outcome. */
  before: ReadonlySet<number>;
  deadline: number;
  /** The deadline was brought forward: the gateway is stopping. */
  cut: boolean;
  seen: boolean;
  settle: (outcome: WatchOutcome) => void;
}

// Enough to reach back past whatever else arrived while the messages were waiting.
const LISTED = 50;

export class RecordWatch {
  private readonly waiters: Waiter[] = [];
  // Entries that were a message's outcome: two equal messages to one number must
  // each find an entry of their own.
  private readonly claimed = new Set<number>();
  private reading: Promise<RecordedSms[]> | null = null;
  private looping = false;
  private failureSaid: string | null = null;
  private wake: () => void = () => undefined;
  // When the gateway stops watching, once it is stopping.
  private stopAt: number | null = null;

  constructor(
    private readonly record: SmsRecord,
    private readonly options: RecordWatchOptions,
  ) {}

  /** The ids the record holds for this number and text now; rejects when it cannot be read. */
  async idsFor(number: string, text: string): Promise<Set<number>> {
    return new Set(entriesFor(await this.read(), number, text).map((entry) => entry.id));
  }

  /** Resolves with the message's outcome once the record shows it, or at the end of the wait. */
  watch(number: string, text: string, before: ReadonlySet<number>): Promise<WatchOutcome> {
    return new Promise((settle) => {
      const waiter: Waiter = { number, text, before, deadline: this.options.now() + this.options.waitMs, cut: false, seen: false, settle };
      this.cut(waiter);
      this.waiters.push(waiter);
      void this.loop();
    });
  }

  /** Every message waiting is watched for `graceMs` more at most, and then ends with what the record shows. */
  stopWithin(graceMs: number): void {
    this.stopAt = this.options.now() + graceMs;
    for (const waiter of this.waiters) this.cut(waiter);
    if (graceMs <= 0) this.wake();
  }

  private cut(waiter: Waiter): void {
    if (this.stopAt === null || waiter.deadline <= this.stopAt) return;
    waiter.deadline = this.stopAt;
    waiter.cut = true;
  }

  // One run at a time: whoever asks while one runs takes its answer.
  private read(): Promise<RecordedSms[]> {
    this.reading ??= this.record.list(LISTED + 2 * this.waiters.length).finally(() => {
      this.reading = null;
    });
    return this.reading;
  }

  private async loop(): Promise<void> {
    if (this.looping) return;
    this.looping = true;
    try {
      while (this.waiters.length > 0) {
        const entries = await this.read().then(
          (read) => {
            this.failureSaid = null;
            return read;
          },
          (error: unknown) => {
            this.sayFailure(error);
            return null;
          },
        );
        const now = this.options.now();
        // In the order handed over: of two equal messages the first takes the first entry.
        for (const waiter of [...this.waiters]) {
          if (entries) {
            const fresh = entriesFor(entries, waiter.number, waiter.text).filter((entry) => !waiter.before.has(entry.id) && !this.claimed.has(entry.id));
            const done = fresh.find((entry) => entry.state !== 'pending');
            if (done) {
              this.claimed.add(done.id);
              this.settle(waiter, done.state === 'sent' ? 'sent' : 'failed');
              continue;
            }
            waiter.seen ||= fresh.length > 0;
          }
          if (now >= waiter.deadline) this.settle(waiter, waiter.seen ? 'pending' : waiter.cut ? 'stopped' : 'none');
        }
        if (entries) this.forgetBefore(entries);
        if (this.waiters.length > 0) await Promise.race([this.options.pause(this.options.pollMs), new Promise<void>((resolve) => (this.wake = resolve))]);
      }
    } finally {
      this.looping = false;
    }
  }

  private settle(waiter: Waiter, outcome: WatchOutcome): void {
    this.waiters.splice(this.waiters.indexOf(waiter), 1);
    waiter.settle(outcome);
  }

  // An entry older than the oldest one listed has left the list for good: the phone
  // lists its newest, and never files an old id again.
  private forgetBefore(entries: readonly RecordedSms[]): void {
    if (entries.length === 0) return;
    const oldest = Math.min(...entries.map((entry) => entry.id));
    for (const id of this.claimed) if (id < oldest) this.claimed.delete(id);
  }

  // One line per streak of failed reads, not one a second.
  private sayFailure(error: unknown): void {
    const text = errorText(error);
    if (this.failureSaid === text) return;
    this.failureSaid = text;
    log(`The phone's SMS record cannot be read while ${this.waiters.length} SMS wait for their outcome; looking again every ${this.options.pollMs / 1000} s: ${text}`);
  }
}
