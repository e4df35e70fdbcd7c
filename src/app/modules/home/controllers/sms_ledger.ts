// What one UI context knows of the messages it has handled: the ids it is sending
// or has sent, the sends whose outcome is not known yet, and the status reports that
// have not reached the server; the journal in the data folder is their durable copy.
// A link replaces the home controller with a new one; the ledger stays with the
// context, so the new controller does not send again what the old one sent. The
// controller talks to the ledger alone.
//
// At most once across a crash: a send is on record (its intent, durable) before the
// native call. A context that finds an intent without an outcome in the journal does
// not send that message again, whatever the server still lists: it reports it failed
// with RESULT_ERROR_UNKNOWN_OUTCOME, so the server's user can decide.

import type { JsonMap, StorageDir } from '#platform/ports.ts';
import { log } from '#toolkit/log.ts';
import { OldestFirst } from '#toolkit/oldest_first.ts';
import type { KeyValueStore } from '#toolkit/storage.ts';
import { SMS_IDS_LIMIT } from '#app/config.ts';
import type { ApiClient } from '#app/data/providers/api_provider.ts';
import { doneLine, intentLine, reportLine, SmsJournal } from './sms_journal.ts';
import { StatusReports } from './status_reports.ts';

export const UNKNOWN_OUTCOME_CODE = 'RESULT_ERROR_UNKNOWN_OUTCOME';
export const UNKNOWN_OUTCOME_MESSAGE = 'the gateway stopped while sending; the SMS may have gone out';

export class SmsLedger {
  private readonly ids = new Set<number>();
  private readonly oldestId = new OldestFirst(this.ids);
  // Handed to the native facility, outcome not yet known; oldest first.
  private readonly intents = new Set<number>();
  private readonly reports: StatusReports;
  private journal: SmsJournal | null = null;
  /** Settles once what an earlier UI context left unreported has been sent once. */
  readonly ready: Promise<void>;
  /** True once `ready` has settled: a send need not wait a turn for it then. */
  isReady = false;

  constructor(storageDir: StorageDir, apiClient: ApiClient, onFailure: (error: unknown) => void) {
    this.reports = new StatusReports((msgId, body) => apiClient.post(`messages/${msgId}/status`, body, { successBodyUnread: true }), {
      kept: (msgId, body) => this.journal?.append(reportLine(msgId, body)),
      done: (msgId) => this.journal?.note(doneLine(msgId)),
    });
    this.ready = this.open(storageDir)
      .catch(onFailure)
      .then(() => {
        this.isReady = true;
      });
  }

  private async open(storageDir: StorageDir): Promise<void> {
    const { journal, state, legacy, stale } = await SmsJournal.open(storageDir, { count: () => this.intents.size + this.reports.size, lines: () => this.liveLines() });
    this.reports.load(state.reports);
    this.journal = journal;
    // Sent by an earlier UI context: a new service context forwards them again.
    for (const id of this.reports.keptIds()) this.ids.add(id);
    for (const id of state.intents) {
      this.ids.add(id);
      log(`Message ${id} was being sent when the gateway stopped; not sending it again, reporting it failed (${UNKNOWN_OUTCOME_CODE})`);
      // Kept and sent by the replay below, with the reports left from before.
      this.reports.keep(id, { status: 'failed', error_code: UNKNOWN_OUTCOME_CODE, error_message: UNKNOWN_OUTCOME_MESSAGE });
    }
    // Rewritten now, while no message waits on the journal: the lines noted above are
    // among the live ones it writes.
    if (legacy || stale) await journal.compact();
    if (legacy) await journal.removeLegacy();
    await this.reports.replay();
  }

  /** True when the message is being sent, was sent, or still waits for its report. */
  has(msgId: number): boolean {
    return this.ids.has(msgId) || this.reports.has(msgId);
  }

  /**
   * Records that the message is about to be sent; resolves once that is on disk.
   * The id is in memory at once, so a second run for it stops at `has`.
   */
  intend(msgId: number): Promise<void> {
    this.ids.add(msgId);
    if (this.ids.size > SMS_IDS_LIMIT) this.ids.delete(this.oldestId.next()!);
    this.intents.add(msgId);
    return this.journal?.append(intentLine(msgId)) ?? Promise.resolve();
  }

  /** The send's outcome: its report is kept until the server has it; resolves once the first attempt is answered or has failed. */
  report(msgId: number, body: JsonMap): Promise<void> {
    this.intents.delete(msgId);
    return this.reports.report(msgId, body);
  }

  /** A message forwarded again: its report, if still unreported, goes out again now. */
  resend(msgId: number): void {
    this.reports.resend(msgId);
  }

  /** No more report attempts start; what is unreported stays kept for the next start. */
  stop(): void {
    this.reports.stop();
  }

  /** Settles once the journal holds every change made so far. */
  flush(): Promise<void> {
    return this.journal?.flush() ?? Promise.resolve();
  }

  private liveLines(): string[] {
    const lines = [...this.intents].map(intentLine);
    for (const [id, body] of this.reports.entries()) lines.push(reportLine(id, body));
    return lines;
  }
}

const ledgers = new WeakMap<KeyValueStore, SmsLedger>();

/** The ledger of the UI context whose store this is; made on first use. */
export function ledgerOf(store: KeyValueStore, make: () => SmsLedger): SmsLedger {
  let ledger = ledgers.get(store);
  if (!ledger) ledgers.set(store, (ledger = make()));
  return ledger;
}
