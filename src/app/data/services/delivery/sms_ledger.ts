// What one UI context knows of the messages it has handled: the ids it is sending
// or has sent, the sends whose outcome is not known yet, and the status reports that
// have not reached the server; the journal in the data folder is their durable copy.
// The delivery service holds one for the whole context; the home controller talks
// to the ledger alone.
//
// At most once across a crash: a send is on record (its intent, durable) before the
// native call. A context that finds an intent without an outcome in the journal does
// not send that message again, whatever the server still lists: it reports it failed
// with RESULT_ERROR_UNKNOWN_OUTCOME, so the server's user can decide.

import type { JsonMap, StorageDir } from '#platform/ports.ts';
import { log } from '#toolkit/log.ts';
import { OldestFirst } from '#toolkit/oldest_first.ts';
import { UNKNOWN_OUTCOME } from '#toolkit/result_codes.ts';
import { SMS_IDS_LIMIT } from '#app/config.ts';
import type { ApiClient } from '#app/data/providers/api_provider.ts';
import { doneLine, intentLine, JOURNAL_FILE, reportLine, SmsJournal } from './sms_journal.ts';
import { SendLanes } from './send_lanes.ts';
import { StatusReports } from './status_reports.ts';

export const UNKNOWN_OUTCOME_MESSAGE = 'the gateway stopped while sending; the SMS may have gone out';
/** A send whose intent could not be made durable: it was not made, so a crash cannot repeat it. */
export const JOURNAL_UNAVAILABLE_CODE = 'JOURNAL_UNAVAILABLE';

export class SmsLedger {
  private readonly ids = new Set<number>();
  private readonly oldestId = new OldestFirst(this.ids);
  // Handed to the native facility, outcome not yet known; oldest first.
  private readonly intents = new Set<number>();
  private readonly reports: StatusReports;
  private journal: SmsJournal | null = null;
  /** The sends of this context, one at a time per SIM slot; they outlive a controller. */
  readonly lanes = new SendLanes();
  /** Settles once what an earlier UI context left unreported has been sent once. */
  readonly ready: Promise<void>;
  /** True once `ready` has settled: a send need not wait a turn for it then. */
  isReady = false;

  constructor(storageDir: StorageDir, apiClient: ApiClient, onFailure: (error: unknown) => void) {
    this.reports = new StatusReports((msgId, body) => apiClient.post(`messages/${msgId}/status`, body, { successBodyUnread: true }), {
      // A report the journal cannot keep is still posted: the outcome is known, and
      // memory holds it until the server has it. The journal logs the failure.
      kept: (msgId, body) => this.journal?.append(reportLine(msgId, body)).catch(() => undefined),
      done: (msgId) => this.journal?.note(doneLine(msgId)),
    });
    this.ready = this.open(storageDir)
      .catch(onFailure)
      .then(() => {
        this.isReady = true;
      });
  }

  private async open(storageDir: StorageDir): Promise<void> {
    // Where other UI contexts share the folder (browser tabs), the journal is read,
    // recovered and compacted by one of them alone: another one's sends under way are
    // not this one's to report unknown. The others wait here, sending nothing.
    await storageDir.holdExclusive?.(JOURNAL_FILE, () =>
      log('The journal of sends is in use by another tab of this browser; this tab sends nothing until that tab closes'),
    );
    const { journal, state, legacy, stale } = await SmsJournal.open(storageDir, { count: () => this.intents.size + this.reports.size, lines: () => this.liveLines() });
    this.reports.load(state.reports);
    this.journal = journal;
    // Sent by an earlier UI context: a new service context forwards them again.
    for (const id of this.reports.keptIds()) this.ids.add(id);
    for (const id of state.intents) {
      this.ids.add(id);
      log(`Message ${id} was being sent when the gateway stopped; not sending it again, reporting it failed (${UNKNOWN_OUTCOME})`);
      // Kept and sent by the replay below, with the reports left from before.
      this.reports.keep(id, { status: 'failed', error_code: UNKNOWN_OUTCOME, error_message: UNKNOWN_OUTCOME_MESSAGE });
    }
    // Rewritten now, while no message waits on the journal: the lines noted above are
    // among the live ones it writes.
    // A failed rewrite is logged by the journal; the next line written retries it.
    if (legacy || stale) await journal.compact().catch(() => undefined);
    if (legacy) await journal.removeLegacy();
    await this.reports.replay();
  }

  /** True when the message is being sent, was sent, or still waits for its report. */
  has(msgId: number): boolean {
    return this.ids.has(msgId) || this.reports.has(msgId);
  }

  /** Takes the message up: from now on a second run for it stops at `has`. */
  claim(msgId: number): void {
    this.ids.add(msgId);
    if (this.ids.size > SMS_IDS_LIMIT) this.ids.delete(this.oldestId.next()!);
  }

  /**
   * Records that the claimed message is about to be handed to the native facility;
   * resolves once that is on disk, rejects with the reason when it cannot be: then
   * the message must not be sent, since a crash during the send would send it again.
   */
  async intend(msgId: number): Promise<void> {
    this.claim(msgId);
    this.intents.add(msgId);
    try {
      if (!this.journal) throw new Error('the journal was not opened');
      await this.journal.append(intentLine(msgId));
    } catch (error) {
      this.intents.delete(msgId);
      throw error;
    }
  }

  /** The send's outcome: its report is kept until the server has it; resolves once the first attempt is answered or has failed. */
  report(msgId: number, body: JsonMap): Promise<void> {
    this.intents.delete(msgId);
    return this.reports.report(msgId, body);
  }

  /** Settles once the message's status report, if one is kept, has reached the server. */
  reported(msgId: number): Promise<void> {
    return this.reports.reported(msgId);
  }

  /** A message forwarded again: its report, if still unreported, goes out again now. */
  resend(msgId: number): void {
    this.reports.resend(msgId);
  }

  /**
   * No more report attempts start, and no send that waits for its SIM slot; what is
   * unreported stays kept for the next start, and what was not sent was not taken.
   */
  stop(): void {
    this.reports.stop();
    this.lanes.close();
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
