// The UI context's delivery of SMS: one ledger for the whole context, registered at
// start-up beside the other services. A link replaces the home controller with a new
// one; the ledger stays here, so the new controller does not send again what the old
// one sent.

import { logUnhandled } from '#toolkit/log.ts';
import { ApiClient } from '#app/data/providers/api_provider.ts';
import type { UiEnvironment } from '#app/ui_context.ts';
import { SmsLedger } from './sms_ledger.ts';

export class DeliveryService {
  private _ledger: SmsLedger | null = null;

  constructor(private readonly env: UiEnvironment) {}

  /**
   * Opened on first use, not at registration: a context that never sends (a link)
   * leaves the journal alone, and what it logs while it opens follows the home screen.
   */
  get ledger(): SmsLedger {
    this._ledger ??= new SmsLedger(this.env.platform.storageDir, new ApiClient(this.env), logUnhandled('status reports'));
    return this._ledger;
  }
}
