// Status reports that have not reached the server yet. While a message's status is
// unreported the server keeps it pending, and the next service context forwards it
// again: the SMS would go out twice. So a report that fails is tried again after
// 5 s, 30 s, 2 min, 4 min and then every 5 min for as long as this context runs,
// and every report not yet answered is kept in the journal in the data folder, so
// that a UI context started later reports it first.

import type { JsonMap } from '#toolkit/json.ts';
import { log } from '#toolkit/log.ts';
import { OldestFirst } from '#toolkit/oldest_first.ts';
import { REPORT_RETRY_DELAYS_MS, REPORT_RETRY_MAX_DELAY_MS, UNREPORTED_LIMIT } from '#app/config.ts';

export type PostReport = (msgId: number, body: JsonMap) => Promise<unknown>;

/** The durable copy, written through: told each change, never asked. */
export interface ReportsCopy {
  /** Settles once the kept report is durable (or its write failed, which the copy logs). */
  kept(msgId: number, body: JsonMap): Promise<void> | void;
  done(msgId: number): void;
}

export class StatusReports {
  // The truth: every unreported body by message id, oldest first. The journal is a
  // copy written through, read only when the context starts.
  private readonly kept = new Map<number, JsonMap>();
  private readonly oldest = new OldestFirst(this.kept);
  private readonly failures = new Map<number, number>();
  private readonly timers = new Map<number, ReturnType<typeof setTimeout>>();
  private readonly inFlight = new Set<number>();
  private readonly waiters = new Map<number, (() => void)[]>();
  private stopped = false;

  constructor(
    private readonly post: PostReport,
    private readonly copy: ReportsCopy,
  ) {}

  /** Takes in what an earlier UI context left unreported, oldest first; nothing is written. */
  load(reports: ReadonlyMap<number, JsonMap>): void {
    for (const [id, body] of reports) this.kept.set(id, body);
  }

  /** How many reports are kept. */
  get size(): number {
    return this.kept.size;
  }

  /** Every kept report, oldest first: for the journal's compaction. */
  entries(): IterableIterator<[number, JsonMap]> {
    return this.kept.entries();
  }

  /** Sends every kept report once, and resolves when each first attempt is answered or has failed. */
  async replay(): Promise<void> {
    const ids = this.keptIds();
    if (ids.length === 0) return;
    log(`Reporting the status of ${ids.length} messages left unreported`);
    await Promise.all(ids.map((id) => this.attempt(id)));
  }

  /** The messages whose reports are kept, oldest first. */
  keptIds(): number[] {
    return [...this.kept.keys()];
  }

  /** True while the message's status has not reached the server. */
  has(msgId: number): boolean {
    return this.kept.has(msgId);
  }

  /** Settles once the message's kept report has reached the server (at once when none is kept). */
  reported(msgId: number): Promise<void> {
    if (!this.kept.has(msgId)) return Promise.resolve();
    return new Promise((resolve) => {
      const list = this.waiters.get(msgId) ?? [];
      list.push(resolve);
      this.waiters.set(msgId, list);
    });
  }

  /** Keeps the report and sends it; resolves once this first attempt is answered or has failed. */
  report(msgId: number, body: JsonMap): Promise<void> {
    // The server hears of an outcome only once it is on record: a crash after the
    // server's answer would otherwise leave the bare intent in the journal, and the
    // next start would report a sent message failed with an unknown outcome.
    const durable = this.keep(msgId, body);
    return durable === undefined ? this.attempt(msgId) : durable.then(() => this.attempt(msgId));
  }

  /** Sends a kept report again now, unless it is under way. */
  resend(msgId: number): void {
    if (this.inFlight.has(msgId) || !this.has(msgId)) return;
    clearTimeout(this.timers.get(msgId));
    this.timers.delete(msgId);
    void this.attempt(msgId);
  }

  /** No more attempts start; what is unreported stays in the journal. */
  stop(): void {
    this.stopped = true;
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }

  private async attempt(msgId: number): Promise<void> {
    const body = this.kept.get(msgId);
    if (body === undefined) return;
    this.inFlight.add(msgId);
    try {
      await this.post(msgId, body);
    } catch (error) {
      this.inFlight.delete(msgId);
      log(`Failed to update message status: ${String(error)}`);
      this.retryLater(msgId);
      return;
    }
    this.inFlight.delete(msgId);
    log(body['status'] === 'failed' ? `Message ${msgId} failure status updated` : `Message ${msgId} status updated successfully`);
    this.forget(msgId);
  }

  private retryLater(msgId: number): void {
    const failed = (this.failures.get(msgId) ?? 0) + 1;
    this.failures.set(msgId, failed);
    if (this.stopped) return;
    const delay = retryDelay(failed);
    if (delay === REPORT_RETRY_MAX_DELAY_MS && retryDelay(failed - 1) < delay) {
      log(`Status of message ${msgId} not reported after ${failed} attempts; trying again every ${delay / 1000} s until the server takes it`);
    }
    const timer = setTimeout(() => {
      this.timers.delete(msgId);
      if (!this.stopped) void this.attempt(msgId);
    }, delay);
    this.timers.set(msgId, timer);
  }

  /** Keeps a report without sending it (the replay or a resend sends it); settles once it is durable. */
  keep(msgId: number, body: JsonMap): Promise<void> | void {
    if (!this.kept.has(msgId) && this.kept.size >= UNREPORTED_LIMIT) this.dropOldest();
    this.kept.set(msgId, body);
    this.failures.delete(msgId);
    return this.copy.kept(msgId, body);
  }

  private forget(msgId: number): void {
    if (!this.kept.delete(msgId)) return;
    this.failures.delete(msgId);
    this.copy.done(msgId);
    for (const resolve of this.waiters.get(msgId) ?? []) resolve();
    this.waiters.delete(msgId);
  }

  private dropOldest(): void {
    const oldest = this.oldest.next()!;
    log(`Unreported status of message ${oldest} dropped: ${UNREPORTED_LIMIT} are kept at most`);
    clearTimeout(this.timers.get(oldest));
    this.timers.delete(oldest);
    this.forget(oldest);
  }
}

/** The wait after the n-th failed attempt: the listed ones, then doubling, capped. */
export function retryDelay(failed: number): number {
  if (failed < 1) return 0;
  const listed = REPORT_RETRY_DELAYS_MS.length;
  // Past the list the exponent is bounded, so a report failing for weeks stays a number.
  const delay = failed <= listed ? REPORT_RETRY_DELAYS_MS[failed - 1]! : REPORT_RETRY_DELAYS_MS[listed - 1]! * 2 ** Math.min(failed - listed, 30);
  return Math.min(delay, REPORT_RETRY_MAX_DELAY_MS);
}
