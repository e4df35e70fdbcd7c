// Queued SMS through their lifecycle: pending (waiting for a phone) → fetched (handed
// out by a poll) → sent or failed (the phone's report); or expired (not fetched within
// its time to live) or cancelled. A message without a chosen phone goes to an online
// one, spread over them; while none is online it waits for the first.

import { smsParts } from '#toolkit/sms_text.ts';
import type { Clock } from './clock.ts';
import { iso } from './clock.ts';
import type { Devices } from './devices.ts';
import type { Message } from './schemas.ts';
import type { Announce, DeviceRecord, MessageError, MessageFilter, NewMessage, OnceResult, Store } from './storage/store.ts';
import { slotMask } from './liveness.ts';
import { UNKNOWN_OUTCOME } from '#toolkit/result_codes.ts';

export type { Message, MessageStatus } from './schemas.ts';

export interface QueueRequest {
  to: string;
  body: string;
  sim_slot?: number | null | undefined;
  device_id?: number | undefined;
  /** ISO 8601: held back until then. */
  send_at?: string | undefined;
  ttl_seconds?: number | undefined;
  /** The phone is to ask the network for a status report. */
  delivery_report?: boolean | undefined;
}

export interface StatusReport {
  status: 'sent' | 'failed';
  error_code: string | null;
  error_message: string | null;
}

/** What the network said of a sent message, as the phone reports it. */
export interface DeliveryReport {
  status: 'delivered' | 'undelivered';
  /** When it reached the recipient (delivered only). */
  delivered_at: string | null;
  error_code: string | null;
  error_message: string | null;
}

/** Why one element of a queue request cannot be queued. */
export class QueueError extends Error {
  constructor(
    readonly status: 400 | 404,
    message: string,
  ) {
    super(message);
  }
}

/** What a poll hands out: the answer's JSON, and what it holds. */
export interface Handout {
  json: string;
  ids: number[];
  /** The phone's pace stopped the hand-out: when its next slot opens (ms), else null. */
  nextSlotAt: number | null;
}

const PACING_WINDOW_MS = 60_000;
/** A fetched message without a report this long is stuck: it may be retried. */
export const STUCK_AFTER_MS = 10 * 60_000;

export const DEVICE_UNLINKED: MessageError = {
  code: 'DEVICE_UNLINKED',
  message: 'its phone was unlinked before it fetched the message: nothing was sent',
};
export const UNKNOWN_OUTCOME_ERROR: MessageError = {
  code: UNKNOWN_OUTCOME,
  message: 'retried with no report from its phone (none for 10 minutes, or the phone unlinked): the SMS may have gone out',
};

/** How long a queue request's idempotency key and its answer are kept. */
export const IDEMPOTENCY_MS = 24 * 3600_000;

/** A retry: the new message, and the old one when the retry itself failed it (it was stuck). */
export interface Retried {
  message: Message;
  failed: Message | null;
}

/** Who hears of changed messages (the webhooks): the events are written with each change. */
export interface Announcements {
  announcer(): Promise<Announce | null>;
  /** After a commit that carried events. */
  deliverNow(): void;
}

const NOBODY: Announcements = { announcer: async () => null, deliverNow: () => {} };

export class Messages {
  private turn = 0;

  constructor(
    private readonly store: Store,
    private readonly devices: Devices,
    private readonly clock: Clock,
    private readonly announcements: Announcements = NOBODY,
  ) {}

  /** Runs a change with the announcement of what it changed, committed together. */
  private async announced<T>(change: (announce: Announce | null) => Promise<T>, changed: (result: T) => boolean): Promise<T> {
    const announce = await this.announcements.announcer();
    const result = await change(announce);
    if (announce !== null && changed(result)) this.announcements.deliverNow();
    return result;
  }

  /** Queues all or none; the messages in the order asked. */
  async queue(requests: readonly QueueRequest[]): Promise<Message[]> {
    return this.store.insertMessages(await this.rows(requests, this.clock()));
  }

  /**
   * Queues once per key: a key seen within a day with the same body gets the answer it
   * got then and queues nothing; with another body it is refused.
   */
  async queueOnce(requests: readonly QueueRequest[], key: string, bodyHash: Buffer, answer: (queued: readonly Message[]) => string): Promise<OnceResult> {
    const now = this.clock();
    const forgetBefore = iso(new Date(now.getTime() - IDEMPOTENCY_MS));
    // Answered as it was, even where the request would not be taken now (its phone unlinked since).
    const kept = await this.store.keptAnswer(key, forgetBefore);
    if (kept !== null) return kept.bodyHash.equals(bodyHash) ? { replay: kept.answer } : { conflict: true };
    const rows = await this.rows(requests, now);
    return this.store.insertMessagesOnce(rows, { key, bodyHash, at: iso(now), forgetBefore, answer });
  }

  /** Forgets the idempotency keys older than a day. */
  forgetKeys(): Promise<void> {
    return this.store.forgetKeys(iso(new Date(this.clock().getTime() - IDEMPOTENCY_MS)));
  }

  private async rows(requests: readonly QueueRequest[], now: Date): Promise<NewMessage[]> {
    const rows: NewMessage[] = [];
    let online: DeviceRecord[] | null = null;
    for (const [index, request] of requests.entries()) {
      const where = requests.length > 1 ? `message ${index}: ` : '';
      const simSlot = request.sim_slot ?? null;
      let deviceId: number | null = request.device_id ?? null;
      if (deviceId !== null) {
        if ((await this.devices.record(deviceId)) === null) throw new QueueError(404, `${where}Device ${deviceId} not found`);
      } else {
        online ??= await this.devices.online();
        deviceId = this.pick(online, simSlot);
      }
      let sendAt: string | null = null;
      if (request.send_at !== undefined) {
        const at = Date.parse(request.send_at);
        if (Number.isNaN(at)) throw new QueueError(400, `${where}send_at must be an ISO 8601 time, got "${request.send_at}"`);
        sendAt = iso(new Date(at));
      }
      const ttl = request.ttl_seconds;
      // The time to live counts from when the message may first go out.
      const start = sendAt === null ? now.getTime() : Math.max(now.getTime(), Date.parse(sendAt));
      const text = smsParts(request.body);
      rows.push({
        device_id: deviceId,
        pinned: request.device_id !== undefined,
        to: request.to,
        body: request.body,
        sim_slot: simSlot,
        encoding: text.encoding,
        segments: text.parts.length,
        send_at: sendAt,
        expires_at: ttl === undefined ? null : iso(new Date(start + ttl * 1000)),
        retry_of: null,
        created_at: iso(now),
        delivery_report: request.delivery_report === true,
      });
    }
    return rows;
  }

  /** Spreads messages over the online phones (those with the slot, when one is asked for). */
  private pick(online: readonly DeviceRecord[], simSlot: number | null): number | null {
    const fit = simSlot === null ? online : online.filter((record) => ((slotMask(record.sim_cards) >> simSlot) & 1) === 1);
    if (fit.length === 0) return null;
    return fit[this.turn++ % fit.length]!.id;
  }

  /**
   * A new pending message with the text of a failed or expired one, or of a stuck
   * fetched one, which fails first (its outcome unknown).
   */
  async retry(id: number): Promise<Retried | 'missing' | 'conflict'> {
    let old = await this.store.message(id);
    if (old === null) return 'missing';
    const now = this.clock();
    let failed: Message | null = null;
    if (old.status === 'fetched') {
      const fetchedBy = iso(new Date(now.getTime() - STUCK_AFTER_MS));
      failed = await this.announced(
        (announce) => this.store.failStuck(id, iso(now), fetchedBy, UNKNOWN_OUTCOME_ERROR, announce),
        (changed) => changed !== null,
      );
      if (failed === null) return 'conflict';
      old = failed;
    }
    if (old.status !== 'failed' && old.status !== 'expired') return 'conflict';
    const pinned = await this.pinned(old);
    const online = pinned ? [] : await this.devices.online();
    const text = smsParts(old.body);
    const [message] = await this.store.insertMessages([
      {
        device_id: pinned ? old.device_id : this.pick(online, old.sim_slot),
        pinned,
        to: old.to,
        body: old.body,
        sim_slot: old.sim_slot,
        encoding: text.encoding,
        segments: text.parts.length,
        send_at: null,
        expires_at: null,
        retry_of: old.id,
        created_at: iso(now),
        delivery_report: old.delivery_report,
      },
    ]);
    return { message: message!, failed };
  }

  /** Unlinks the phone: what was queued for it alone fails (it was never sent), the rest waits for another phone. */
  unlink(deviceId: number): Promise<{ released: Message[]; failed: Message[] }> {
    return this.announced(
      (announce) => this.store.unlinkDevice(deviceId, iso(this.clock()), DEVICE_UNLINKED, announce),
      (result) => result.failed.length > 0,
    );
  }

  private async pinned(message: Message): Promise<boolean> {
    // A message meant for one phone stays with it while that phone is linked.
    if (message.device_id === null || !(await this.store.isPinned(message.id))) return false;
    return (await this.devices.record(message.device_id)) !== null;
  }

  find(id: number): Promise<Message | null> {
    return this.store.message(id);
  }

  list(filter: MessageFilter): Promise<Message[]> {
    return this.store.listMessages(filter);
  }

  async cancel(id: number): Promise<Message | 'missing' | 'conflict'> {
    const cancelled = await this.store.cancelMessage(id, iso(this.clock()));
    if (cancelled !== null) return cancelled;
    return (await this.store.message(id)) === null ? 'missing' : 'conflict';
  }

  /**
   * Hands the phone its due messages, marked fetched. The answer is written straight
   * from the rows, without an object per message.
   */
  async takeFor(device: DeviceRecord): Promise<Handout> {
    const now = this.clock();
    const pace = device.max_per_minute === null ? null : { max: device.max_per_minute, since: iso(new Date(now.getTime() - PACING_WINDOW_MS)) };
    const { rows, pacedSince } = await this.announced(
      (announce) =>
        this.store.takePending({ deviceId: device.id, now: iso(now), onlineSince: this.devices.onlineSince(), slotMask: slotMask(device.sim_cards), pace }, announce),
      (taken) => taken.rows.length > 0,
    );
    // A message that asks for a delivery report says so in a key of its own, which a
    // phone that knows nothing of reports ignores.
    const reports = rows.length === 0 ? null : new Set(await this.store.askingReports(rows.map((row) => row[0])));
    let json = '[';
    const ids: number[] = [];
    for (let i = 0; i < rows.length; i++) {
      const [id, to, body, simSlot] = rows[i]!;
      ids.push(id);
      const report = reports!.has(id) ? ',"delivery_report":true' : '';
      json += `${i === 0 ? '' : ','}{"id":${id},"to":${JSON.stringify(to)},"body":${JSON.stringify(body)},"sim_slot":${simSlot === null ? 'null' : simSlot}${report}}`;
    }
    json += ']';
    // The pace stopped the hand-out (or may stop the next): wake the phone when a slot opens.
    return { json, ids, nextSlotAt: pacedSince === null ? null : Date.parse(pacedSince) + PACING_WINDOW_MS };
  }

  /** The changed message, or null when it was not this phone's message reported sent. */
  async reportDelivery(id: number, deviceId: number, report: DeliveryReport): Promise<Message | null> {
    return this.announced(
      (announce) => this.store.reportDelivery({ id, deviceId, ...report, at: iso(this.clock()), announce }),
      (changed) => changed !== null,
    );
  }

  /** The changed message, or null when it was not this phone's outstanding message. */
  async report(id: number, deviceId: number, report: StatusReport): Promise<Message | null> {
    const [changed] = await this.announced(
      (announce) => this.store.reportStatus([{ id, deviceId, ...report, at: iso(this.clock()), announce }]),
      (results) => results[0] !== null,
    );
    return changed ?? null;
  }

  expireDue(): Promise<Message[]> {
    return this.announced(
      (announce) => this.store.expireDue(iso(this.clock()), announce),
      (expired) => expired.length > 0,
    );
  }

  /** Unpinned pending messages of phones gone offline wait for any online phone again. */
  releaseOffline(): Promise<Message[]> {
    return this.store.releaseOffline(iso(this.clock()), this.devices.onlineSince());
  }
}
