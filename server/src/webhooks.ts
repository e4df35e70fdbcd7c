// Webhooks in the Standard Webhooks format: each event is POSTed as JSON
// {"type", "timestamp", "data"} with the headers webhook-id (one per event, the same on
// every attempt), webhook-timestamp (Unix seconds of the attempt) and
// webhook-signature "v1,<base64 HMAC-SHA256 of id.timestamp.body>". The secret is
// "whsec_" and the base64 of the key. At least once: any answer but 2xx, or none within
// 10 s, is tried again on a schedule; pending deliveries are rows in the database, so
// they survive a restart, and each attempt is claimed by one server process. Each
// webhook has a lane of its own, so a receiver that never answers holds up only itself.

import { createHmac, randomBytes } from 'node:crypto';
import type { LookupFunction } from 'node:net';
import { iso, type Clock } from './clock.ts';
import type { MessageStatus } from './schemas.ts';
import { ALLOW_PRIVATE_OPTION, checkedLookup, inwardHost, type Resolve } from './security/webhook_destinations.ts';
import type { Announce, ClaimedDelivery, NewDelivery, Store, WebhookRecord } from './storage/store.ts';
import { postOnce } from './webhook_post.ts';
import { errorText } from '#toolkit/error_text.ts';

export const WEBHOOK_EVENTS = ['message.fetched', 'message.sent', 'message.failed', 'message.expired', 'device.online', 'device.offline', 'message.received', 'message.delivered', 'message.undelivered'] as const;
export type WebhookEvent = (typeof WEBHOOK_EVENTS)[number];

/** The event a message's new status announces. */
const MESSAGE_EVENTS: Partial<Record<MessageStatus, WebhookEvent>> = {
  fetched: 'message.fetched',
  sent: 'message.sent',
  failed: 'message.failed',
  expired: 'message.expired',
  delivered: 'message.delivered',
  undelivered: 'message.undelivered',
};

function takes(hook: WebhookRecord, type: WebhookEvent): boolean {
  return (JSON.parse(hook.events) as string[]).includes(type);
}

/** Seconds from one attempt to the next: 1 s, 5 s, 30 s, 2 min, 10 min, 1 h, then every 6 h for 24 h. */
const RETRY_DELAYS_S: readonly number[] = [1, 5, 30, 120, 600, 3600, 21600, 21600, 21600, 21600];
const ATTEMPT_TIMEOUT_MS = 10_000;
// Long enough for an attempt to end; a process that dies mid-attempt leaves it to another then.
const CLAIM_MS = 2 * ATTEMPT_TIMEOUT_MS;
// Each webhook multiplies every event: a bound on the fan-out.
export const MAX_WEBHOOKS = 20;
const KEEP_DELIVERIES_MS = 7 * 24 * 3600_000;
const PRUNE_EVERY_MS = 3600_000;
// Attempts under way at once for one webhook, in this process.
const LANE_WIDTH = 8;
const RUN_EVERY_MS = 1_000;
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

export interface WebhookOptions {
  running: boolean;
  /** Deliveries may go to loopback, private and link-local addresses (receivers on this host or network). */
  allowPrivate?: boolean | undefined;
  /** Name resolution for deliveries (tests answer names themselves). */
  resolve?: Resolve | undefined;
}

export class Webhooks {
  private cached: { at: number; list: Promise<WebhookRecord[]> } | null = null;
  private filling: Promise<void> | null = null;
  private again = false;
  /** Attempts under way, by webhook id. */
  private readonly inFlight = new Map<number, number>();
  private readonly attempts = new Set<Promise<void>>();
  private readonly timer: NodeJS.Timeout | undefined;
  private stopped = false;
  /** Told after each attempt is recorded, so dashboards can show it at once. */
  onAttempt: ((webhookId: number) => void) | null = null;

  private readonly allowPrivate: boolean;
  private readonly lookup: LookupFunction;

  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
    private readonly log: (line: string) => void,
    options: WebhookOptions,
  ) {
    this.allowPrivate = options.allowPrivate ?? false;
    this.lookup = checkedLookup(this.allowPrivate, options.resolve);
    if (!options.running) return;
    let prunedAt = -Infinity;
    this.timer = setInterval(() => {
      void this.fill();
      const now = this.clock().getTime();
      if (now - prunedAt < PRUNE_EVERY_MS) return;
      prunedAt = now;
      this.prune().catch((error: unknown) => this.log(`Webhooks: removing old deliveries failed: ${errorText(error)}`));
    }, RUN_EVERY_MS);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.timer);
    await this.filling;
    await Promise.all(this.attempts);
  }

  /** Why deliveries could never go to this URL's host, or null. */
  refusedHost(url: string): string | null {
    const host = new URL(url).hostname;
    const kind = this.allowPrivate ? null : inwardHost(host);
    return kind === null ? null : `url points to ${host}, a ${kind} address: webhooks reach only public addresses unless the server runs with ${ALLOW_PRIVATE_OPTION}`;
  }

  /** null when there are MAX_WEBHOOKS already. */
  async create(url: string, events: readonly WebhookEvent[]): Promise<WebhookRecord | null> {
    const record = await this.store.addWebhook(url, JSON.stringify([...new Set(events)]), newSecret(), iso(this.clock()), MAX_WEBHOOKS);
    this.cached = null;
    return record;
  }

  /** Removes deliveries made more than 7 days ago (they carry the messages' texts). */
  async prune(): Promise<void> {
    const removed = await this.store.pruneDeliveries(iso(new Date(this.clock().getTime() - KEEP_DELIVERIES_MS)));
    if (removed > 0) this.log(`Webhooks: removed ${removed} deliveries older than 7 days`);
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
   * What announces items as events of one type, for the store to run inside the change's
   * transaction; null when no webhook takes the type.
   */
  async announcerOf<T>(type: WebhookEvent): Promise<((items: readonly T[]) => NewDelivery[]) | null> {
    const taking = (await this.list()).filter((hook) => takes(hook, type));
    return taking.length === 0 ? null : (items) => this.rows(taking, type, items);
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
    void this.fill();
  }

  /**
   * Makes every attempt that is due and waits until none is under way (tests, and
   * callers that need the outcome; the timer and new events only start attempts).
   */
  async run(): Promise<void> {
    do {
      await this.fill();
      await Promise.all(this.attempts);
      // An attempt that ended has started a pass of its own to fill its place: wait for that too.
    } while ((this.attempts.size > 0 || this.filling !== null) && !this.stopped);
  }

  /**
   * Starts every due attempt that has room in its webhook's lane. Lanes do not wait for
   * each other: as an attempt ends, the next due delivery of the same webhook takes its
   * place, whatever the other webhooks' receivers do. One pass at a time; a call during
   * a pass asks for another.
   */
  private fill(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    if (this.filling !== null) {
      this.again = true;
      return this.filling;
    }
    const filling = (async () => {
      try {
        do {
          this.again = false;
          for (const hook of await this.list()) {
            const room = LANE_WIDTH - (this.inFlight.get(hook.id) ?? 0);
            if (room <= 0 || this.stopped) continue;
            const now = this.clock().getTime();
            const due = await this.store.claimDeliveries(hook.id, iso(new Date(now)), iso(new Date(now + CLAIM_MS)), room);
            for (const delivery of due) this.start(delivery, hook);
          }
        } while (this.again && !this.stopped);
      } catch (error) {
        this.log(`Webhook deliveries failed: ${errorText(error)}`);
      } finally {
        this.filling = null;
      }
    })();
    this.filling = filling;
    return filling;
  }

  private start(delivery: ClaimedDelivery, hook: WebhookRecord): void {
    this.inFlight.set(hook.id, (this.inFlight.get(hook.id) ?? 0) + 1);
    const attempt = this.attempt(delivery, hook)
      .catch((error: unknown) => this.log(`Webhook ${hook.id}: could not record the attempt at ${delivery.type} ${delivery.event_id}: ${errorText(error)}`))
      .finally(() => {
        this.attempts.delete(attempt);
        const left = (this.inFlight.get(hook.id) ?? 1) - 1;
        if (left === 0) this.inFlight.delete(hook.id);
        else this.inFlight.set(hook.id, left);
        // Its place in the lane is free: the webhook's next due delivery may take it.
        void this.fill();
      });
    this.attempts.add(attempt);
  }

  private async attempt(delivery: ClaimedDelivery, hook: WebhookRecord): Promise<void> {
    const at = this.clock();
    const attempts = delivery.attempts + 1;
    const timestamp = Math.floor(at.getTime() / 1000);
    const outcome = await postOnce(new URL(hook.url), {
      headers: {
        'content-type': 'application/json',
        'webhook-id': delivery.event_id,
        'webhook-timestamp': String(timestamp),
        'webhook-signature': signature(hook.secret, delivery.event_id, timestamp, delivery.payload),
      },
      body: delivery.payload,
      timeoutMs: ATTEMPT_TIMEOUT_MS,
      allowPrivate: this.allowPrivate,
      lookup: this.lookup,
    });
    if (outcome.refused !== undefined) {
      this.log(`Webhook ${hook.id}: refused to deliver to ${outcome.refused.address} (a ${outcome.refused.kind} address); ${ALLOW_PRIVATE_OPTION} allows it`);
    }
    const status = outcome.status;
    const delivered = status !== null && status >= 200 && status < 300;
    const delay = RETRY_DELAYS_S[attempts - 1];
    const next = delivered || delay === undefined ? null : iso(new Date(at.getTime() + delay * 1000));
    if (!delivered && next === null) this.log(`Webhook ${hook.id}: gave up on ${delivery.type} ${delivery.event_id} after ${attempts} attempts`);
    await this.store.finishDelivery(delivery.id, { attempts, status, error: outcome.reason, at: iso(at), delivered_at: delivered ? iso(at) : null, next_at: next });
    this.onAttempt?.(hook.id);
  }
}
