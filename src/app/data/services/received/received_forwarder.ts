// SMS the phone received, handed on to the server while it names received-messages:
// POST devices/{id}/received-messages with up to 100 at a time. An SMS counts as taken
// only when the server's answer names its id; until then its promise rejects and the
// SMS channel, which keeps it, hands it again later. The server stores each id once,
// so a post repeated after a lost answer adds nothing.

import type { ReceivedSms } from '#platform/ports.ts';
import type { HttpResponse } from '#toolkit/http.ts';
import type { JsonValue } from '#toolkit/json.ts';
import { log } from '#toolkit/log.ts';

export const RECEIVED_PER_POST = 100;

export interface ReceivedForwarderDeps {
  post: (path: string, body: JsonValue) => Promise<HttpResponse>;
  /** Whether the server names received-messages now. */
  understood: () => boolean;
  deviceId: () => number | undefined;
}

interface Waiting {
  sms: ReceivedSms;
  settle: (error?: Error) => void;
}

export class ReceivedForwarder {
  private waiting: Waiting[] = [];
  private scheduled = false;
  private saidKept = false;
  /** Whether the last post failed: an outage is said once, not at every hand-over. */
  private failing = false;

  constructor(private readonly deps: ReceivedForwarderDeps) {}

  /** Settles once the server has acknowledged the SMS; rejects when it has not (yet). */
  take(sms: ReceivedSms): Promise<void> {
    if (!this.deps.understood() || this.deps.deviceId() === undefined) {
      if (!this.saidKept) log(`Received SMS kept on the phone: the server does not name received-messages`);
      this.saidKept = true;
      return Promise.reject(new Error('the server does not take received messages'));
    }
    this.saidKept = false;
    return new Promise<void>((resolve, reject) => {
      this.waiting.push({ sms, settle: (error) => (error ? reject(error) : resolve()) });
      // What arrives in one turn goes in one post.
      if (this.scheduled) return;
      this.scheduled = true;
      setTimeout(() => {
        this.scheduled = false;
        const all = this.waiting;
        this.waiting = [];
        for (let start = 0; start < all.length; start += RECEIVED_PER_POST) void this.postBatch(all.slice(start, start + RECEIVED_PER_POST));
      }, 0);
    });
  }

  private async postBatch(batch: Waiting[]): Promise<void> {
    const body = batch.map(({ sms }) => ({ id: sms.id, from: sms.from, body: sms.body, received_at: sms.receivedAt, sim_slot: sms.simSlot }));
    const path = `devices/${encodeURIComponent(String(this.deps.deviceId()))}/received-messages`;
    let taken: Set<string>;
    try {
      const response = await this.deps.post(path, body);
      const ids = (response.data as { ids?: unknown } | null)?.ids;
      taken = new Set(Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : []);
    } catch (error) {
      if (!this.failing) log(`Received messages not handed to the server (${batch.length}): ${String(error)}; kept, tried again every few seconds`);
      this.failing = true;
      const failure = new Error(String(error));
      for (const { settle } of batch) settle(failure);
      return;
    }
    this.failing = false;
    const missing = batch.filter(({ sms }) => !taken.has(sms.id));
    if (missing.length > 0) log(`The server's answer names ${batch.length - missing.length} of ${batch.length} received messages; the others are kept and tried again later`);
    else log(`Received messages handed to the server: ${batch.length}`);
    for (const { sms, settle } of batch) settle(taken.has(sms.id) ? undefined : new Error(`not acknowledged: ${sms.id}`));
  }
}
