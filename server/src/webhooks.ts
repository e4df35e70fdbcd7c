// Webhooks in the Standard Webhooks format: each event is POSTed as JSON
// {"type", "timestamp", "data"} with the headers webhook-id (one per event, the same on
// every attempt), webhook-timestamp (Unix seconds of the attempt) and
// webhook-signature "v1,<base64 HMAC-SHA256 of id.timestamp.body>". The secret is
// "whsec_" and the base64 of the key. At least once: any answer but 2xx, or none within
// 10 s, is tried again on a schedule; pending deliveries are rows in the database, so
// they survive a restart, and each attempt is claimed by one server process.

import { createHmac, randomBytes } from 'node:crypto';
import type { Clock } from './clock.ts';
import { iso } from './clock.ts';
import type { MessageStatus } from './schemas.ts';
import type { Announce, ClaimedDelivery, NewDelivery, Store, WebhookRecord } from './storage/store.ts';

export const WEBHOOK_EVENTS = ['message.fetched', 'message.sent', 'message.failed', 'message.expired', 'device.online', 'device.offline'] as const;
export type WebhookEvent = (typeof WEBHOOK_EVENTS)[number];

/** The event a message's new status announces. */
const MESSAGE_EVENTS: Partial<Record<MessageStatus, WebhookEvent>> = {
  fetched: 'message.fetched',
  sent: 'message.sent',
  failed: 'message.failed',
  expired: 'message.expired',
};

function takes(hook: WebhookRecord, type: WebhookEvent): boolean {
  return (JSON.parse(hook.events) as string[]).includes(type);
}

/** Seconds from one attempt to the next: 1 s, 5 s, 30 s, 2 min, 10 min, 1 h, then every 6 h for 24 h. */
const RETRY_DELAYS_S: readonly number[] = [1, 5, 30, 120, 600, 3600, 21600, 21600, 21600, 21600];
const ATTEMPT_TIMEOUT_MS = 10_000;
// Long enough for an attempt to end; a process that dies mid-attempt leaves it to another then.
const CLAIM_MS = 2 * ATTEMPT_TIMEOUT_MS;
const BATCH = 50;
const RUN_EVERY_MS = 1_000;
// What is kept of a receiver's answer, for the dashboard.
const ANSWER_KEPT = 500;
const SECRET_PREFIX = 'whsec_';

function newSecret(): string {
  return `${SECRET_PREFIX}${randomBytes(24).toString('base64')}`;
}

function signature(secret: string, id: string, timestampS: number, body: string): string {
  const key = Buffer.from(secret.slice(SECRET_PREFIX.length), 'base64');
  return `v1,${createHmac('sha256', key).update(`${id}.${timestampS}.${body}`).digest('base64')}`;
}

export function webhookView(record: WebhookRecord): { id: number; url: string; events: WebhookEvent[]; created_at: string } {
  return { id: record.id, url: record.url, events: JSON.parse(record.events) as WebhookEvent[], created_at: record.created_at };
}

export class Webhooks {
  private cached: { at: number; list: Promise<WebhookRecord[]> } | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private readonly timer: NodeJS.Timeout | undefined;
  private stopped = false;

  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
    private readonly log: (line: string) => void,
    options: { running: boolean },
  ) {
    if (!options.running) return;
    this.timer = setInterval(() => void this.run(), RUN_EVERY_MS);
    this.timer.unref();
  }

  stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.timer);
    return this.running ?? Promise.resolve();
  }

  async create(url: string, events: readonly WebhookEvent[]): Promise<WebhookRecord> {
    const record = await this.store.addWebhook(url, JSON.stringify([...new Set(events)]), newSecret(), iso(this.clock()));
    this.cached = null;
    return record;
  }

  async remove(id: number): Promise<boolean> {
    const removed = await this.store.deleteWebhook(id, iso(this.clock()));
    this.cached = null;
    return removed;
  }

  /** The webhooks (read again at most once a second: another process may have added one). */
  list(): Promise<WebhookRecord[]> {
    const now = Date.now();
    if (this.cached === null || now - this.cached.at >= RUN_EVERY_MS) this.cached = { at: now, list: this.store.webhooks() };
    return this.cached.list;
  }

  async wants(type: WebhookEvent): Promise<boolean> {
    return (await this.list()).some((hook) => takes(hook, type));
  }

  /** One event per item, for each of these webhooks. */
  private rows(hooks: readonly WebhookRecord[], type: WebhookEvent, items: readonly unknown[]): NewDelivery[] {
    if (hooks.length === 0) return [];
    const now = iso(this.clock());
    const rows: NewDelivery[] = [];
    for (const data of items) {
      const eventId = `msg_${randomBytes(12).toString('base64url')}`;
      const payload = JSON.stringify({ type, timestamp: now, data });
      for (const hook of hooks) rows.push({ webhook_id: hook.id, event_id: eventId, type, payload, next_at: now, created_at: now });
    }
    return rows;
  }

  /** The deliveries of one event per item, for every webhook that takes this type: for the store to add with the change. */
  async deliveries(type: WebhookEvent, items: readonly unknown[]): Promise<NewDelivery[]> {
    if (items.length === 0) return [];
    return this.rows((await this.list()).filter((hook) => takes(hook, type)), type, items);
  }

  /**
   * What announces changed messages, each by the event of its new status, to the
   * webhooks that take it; null when none takes a message event. The store runs it
   * inside the change's transaction.
   */
  async announcer(): Promise<Announce | null> {
    const hooks = await this.list();
    const byType = new Map<WebhookEvent, WebhookRecord[]>();
    for (const type of Object.values(MESSAGE_EVENTS)) {
      const taking = hooks.filter((hook) => takes(hook, type));
      if (taking.length > 0) byType.set(type, taking);
    }
    if (byType.size === 0) return null;
    return (changed) =>
      changed.flatMap((message) => {
        const type = MESSAGE_EVENTS[message.status];
        return type === undefined ? [] : this.rows(byType.get(type) ?? [], type, [message]);
      });
  }

  /** After a commit that added deliveries: their first attempts follow at once. */
  deliverNow(): void {
    void this.run();
  }

  /** Makes every attempt that is due; runs again at once while it finds a full batch. */
  run(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    if (this.running !== null) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      try {
        do {
          this.again = false;
          const now = this.clock().getTime();
          const due = await this.store.claimDeliveries(iso(new Date(now)), iso(new Date(now + CLAIM_MS)), BATCH);
          if (due.length === 0) continue;
          const hooks = new Map((await this.store.webhooks()).map((hook) => [hook.id, hook]));
          await Promise.all(due.map((delivery) => this.attempt(delivery, hooks.get(delivery.webhook_id))));
          if (due.length === BATCH) this.again = true;
        } while (this.again && !this.stopped);
      } catch (error) {
        this.log(`Webhook deliveries failed: ${error instanceof Error ? error.message : String(error)}`);
      } finally {
        this.running = null;
      }
    })();
    return this.running;
  }

  private async attempt(delivery: ClaimedDelivery, hook: WebhookRecord | undefined): Promise<void> {
    const at = this.clock();
    const attempts = delivery.attempts + 1;
    let status: number | null = null;
    let error: string | null = null;
    if (hook !== undefined) {
      const timestamp = Math.floor(at.getTime() / 1000);
      try {
        const response = await fetch(hook.url, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            'webhook-id': delivery.event_id,
            'webhook-timestamp': String(timestamp),
            'webhook-signature': signature(hook.secret, delivery.event_id, timestamp, delivery.payload),
          },
          body: delivery.payload,
          redirect: 'manual',
          signal: AbortSignal.timeout(ATTEMPT_TIMEOUT_MS),
        });
        status = response.status;
        const text = await response.text().catch(() => '');
        error = text === '' ? null : text.slice(0, ANSWER_KEPT);
      } catch (failure) {
        const cause = failure instanceof Error && failure.cause instanceof Error ? failure.cause.message : null;
        error = failure instanceof Error && failure.name === 'TimeoutError' ? 'no answer within 10 s' : (cause ?? String(failure));
      }
    } else {
      error = 'webhook deleted';
    }
    const delivered = status !== null && status >= 200 && status < 300;
    const delay = RETRY_DELAYS_S[attempts - 1];
    const next = delivered || hook === undefined || delay === undefined ? null : iso(new Date(at.getTime() + delay * 1000));
    if (!delivered && next === null && hook !== undefined) {
      this.log(`Webhook ${hook.id}: gave up on ${delivery.type} ${delivery.event_id} after ${attempts} attempts`);
    }
    await this.store.finishDelivery(delivery.id, { attempts, status, error, at: iso(at), delivered_at: delivered ? iso(at) : null, next_at: next });
  }
}
