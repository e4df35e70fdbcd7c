// What one UI context knows of the messages it has handled: the ids it is sending
// or has sent, and the status reports that have not reached the server. A link
// replaces the home controller with a new one; the ledger stays with the context,
// so the new controller does not send again what the old one sent. The controller
// talks to the ledger alone.

import type { JsonMap, StorageDir } from '#platform/ports.ts';
import type { KeyValueStore } from '#toolkit/storage.ts';
import { SMS_IDS_LIMIT } from '#app/config.ts';
import type { ApiClient } from '#app/data/providers/api_provider.ts';
import { StatusReports } from './status_reports.ts';

export class SmsLedger {
  private readonly ids = new Set<number>();
  private readonly reports: StatusReports;
  /** Settles once what an earlier UI context left unreported has been sent once. */
  readonly ready: Promise<void>;

  constructor(storageDir: StorageDir, apiClient: ApiClient, onFailure: (error: unknown) => void) {
    this.reports = new StatusReports((msgId, body) => apiClient.post(`messages/${msgId}/status`, body));
    this.ready = this.reports
      .open(storageDir)
      .then(() => {
        // Sent by an earlier UI context: a new service context forwards them again.
        for (const id of this.reports.keptIds()) this.ids.add(id);
        return this.reports.replay();
      })
      .catch(onFailure);
  }

  /** True when the message is being sent, was sent, or still waits for its report. */
  has(msgId: number): boolean {
    return this.ids.has(msgId) || this.reports.has(msgId);
  }

  record(msgId: number): void {
    this.ids.add(msgId);
    if (this.ids.size > SMS_IDS_LIMIT) this.ids.delete(this.ids.values().next().value!);
  }

  /** Keeps the report until the server has it; resolves once the first attempt is answered or has failed. */
  report(msgId: number, body: JsonMap): Promise<void> {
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

  /** Settles once the kept reports are on disk as they stand. */
  flush(): Promise<void> {
    return this.reports.flush();
  }
}

const ledgers = new WeakMap<KeyValueStore, SmsLedger>();

/** The ledger of the UI context whose store this is; made on first use. */
export function ledgerOf(store: KeyValueStore, make: () => SmsLedger): SmsLedger {
  let ledger = ledgers.get(store);
  if (!ledger) ledgers.set(store, (ledger = make()));
  return ledger;
}
