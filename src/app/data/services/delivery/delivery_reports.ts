// The network's delivery reports of sent SMS, told to the server through the status
// request while it names delivery-reports. A delivered or undelivered report for a
// message the server does not yet know as sent would be refused, so each one waits
// for its message's own send report to be in, then goes out with the retries of
// every status report. They are kept in memory only: a report lost to a crash leaves
// the message sent, which is still true.

import type { DeliveryReport } from '#platform/ports.ts';
import type { JsonMap } from '#toolkit/json.ts';
import { log } from '#toolkit/log.ts';
import { StatusReports, type PostReport } from './status_reports.ts';

export interface DeliveryReportsDeps {
  post: PostReport;
  /** Whether the server names delivery-reports now. */
  understood: () => boolean;
  /** Settles once the message's send report has reached the server. */
  sentReported: (msgId: number) => Promise<void>;
}

export class DeliveryReports {
  private readonly reports: StatusReports;
  private saidUnknown = false;

  constructor(private readonly deps: DeliveryReportsDeps) {
    this.reports = new StatusReports(deps.post, { kept: () => undefined, done: () => undefined });
  }

  /** Takes one report of the SMS channel; settles once its first attempt is answered or has failed. */
  async take(report: DeliveryReport): Promise<void> {
    const { msgId } = report;
    if (!this.deps.understood()) {
      if (!this.saidUnknown) log(`Delivery report of message ${msgId} not told: the server does not name delivery-reports`);
      this.saidUnknown = true;
      return;
    }
    this.saidUnknown = false;
    const body: JsonMap = report.delivered
      ? { status: 'delivered', delivered_at: report.at }
      : { status: 'undelivered', error_code: report.code, error_message: null };
    log(report.delivered ? `Message ${msgId} delivered at ${report.at}` : `Message ${msgId} not delivered (${report.code ?? 'no code'})`);
    await this.deps.sentReported(msgId);
    log(`Updating message ${msgId} status to '${String(body['status'])}'`);
    await this.reports.report(msgId, body);
  }

  stop(): void {
    this.reports.stop();
  }
}
