// The timers that move messages on by themselves: the sweep (expiry every second,
// failover of offline phones' messages less often, the online marks webhooks hear of)
// and the wake-ups at a message's send time or a paced phone's next slot; and the
// wake-ups themselves, the push a phone gets when work is waiting for it.

import { errorText } from '#toolkit/error_text.ts';
import type { Clock } from './clock.ts';
import type { Devices } from './devices.ts';
import type { Messages } from './messages.ts';
import type { Message } from './schemas.ts';
import type { Store } from './storage/store.ts';
import type { Webhooks } from './webhooks.ts';

/** What a wake-up needs: the phones, and a push to one of them. */
export interface Waking {
  devices: Devices;
  /** A push wake-up (coalesced) for the phone with this push token, wherever it listens. */
  wake(token: string): void;
}

/** What queuing needs beside: the clock, the live view, and wake-ups set for later. */
export interface Announcing extends Waking {
  clock: Clock;
  live: { messages(messages: readonly Message[]): void };
  wakeAt(deviceId: number | null, atMs: number): void;
}

/** What the sweep works on. */
export interface Sweeping extends Waking {
  store: Store;
  messages: Messages;
  webhooks: Webhooks;
  live: { messages(messages: readonly Message[]): void };
}

const SWEEP_MS = 1_000;
// Failover looks for phones gone offline less often than expiry runs (a poll of an
// online phone takes such messages over by itself in between).
const FAILOVER_MS = 15_000;
// setTimeout's longest delay; a later wake-up is left to the phone's own polls.
const MAX_DELAY_MS = 2 ** 31 - 1;

export class Scheduler {
  private readonly timers = new Set<NodeJS.Timeout>();
  private failoverAt = 0;
  private sweeper: NodeJS.Timeout | undefined;
  // The online mark of each device as this process last announced it.
  private readonly reported = new Map<number, boolean>();

  constructor(
    private readonly parts: Sweeping,
    private readonly clock: Clock,
    private readonly log: (line: string) => void,
  ) {}

  /** Sweeps every second until stopped (tests drive the sweep themselves instead). */
  start(): void {
    this.sweeper = setInterval(() => {
      void this.sweep().catch((error: unknown) => this.log(`Sweep failed: ${errorText(error)}`));
    }, SWEEP_MS);
    this.sweeper.unref();
  }

  /** Wakes the phone (or, for null, every online phone) at that time. */
  wakeAt(deviceId: number | null, atMs: number): void {
    const delay = atMs - this.clock().getTime();
    if (delay > MAX_DELAY_MS) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      void (deviceId === null ? nudgeOnline(this.parts) : nudgeDevice(this.parts, deviceId)).catch((error: unknown) =>
        this.log(`Wake-up at the set time failed: ${errorText(error)}`),
      );
    }, Math.max(0, delay));
    timer.unref();
    this.timers.add(timer);
  }

  /** Expires what ran out of time and frees what offline phones held. */
  async sweep(): Promise<void> {
    const ctx = this.parts;
    const expired = await ctx.messages.expireDue();
    ctx.live.messages(expired);
    await this.announceOnlineChanges();
    if (Date.now() - this.failoverAt < FAILOVER_MS) return;
    this.failoverAt = Date.now();
    await ctx.messages.forgetKeys();
    const freed = await ctx.messages.releaseOffline();
    ctx.live.messages(freed);
    if (freed.length > 0) await nudgeOnline(ctx);
  }

  stop(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    clearInterval(this.sweeper);
  }

  /**
   * device.online and device.offline for webhooks. A change is announced by the process
   * that sets the stored mark first, so several processes announce it once.
   */
  private async announceOnlineChanges(): Promise<void> {
    const ctx = this.parts;
    if (!(await ctx.webhooks.wants('device.online')) && !(await ctx.webhooks.wants('device.offline'))) return;
    for (const record of await ctx.store.devices()) {
      const online = ctx.devices.isOnline(record);
      if (this.reported.get(record.id) === online) continue;
      this.reported.set(record.id, online);
      // The event is written with the mark, so a stop between them cannot lose it.
      const deliveries = await ctx.webhooks.deliveries(online ? 'device.online' : 'device.offline', [ctx.devices.view(record)]);
      if ((await ctx.store.markOnline(record.id, online, deliveries)) && deliveries.length > 0) ctx.webhooks.deliverNow();
    }
  }
}

/** Tells the phone's push stream that work is waiting (coalesced), if it has push. */
async function nudgeDevice(ctx: Waking, deviceId: number): Promise<void> {
  const record = await ctx.devices.recent(deviceId);
  const token = record === null ? null : ctx.devices.pushToken(record);
  if (token !== null) ctx.wake(token);
}

/** Every online phone: for work that any of them may take. */
export async function nudgeOnline(ctx: Waking): Promise<void> {
  for (const record of await ctx.devices.online()) {
    const token = ctx.devices.pushToken(record);
    if (token !== null) ctx.wake(token);
  }
}

/** After queuing: wake whoever may take the messages, now or at their send time. */
export async function announceQueued(ctx: Announcing, messages: readonly Message[]): Promise<void> {
  const now = ctx.clock().getTime();
  const nowFor = new Set<number | null>();
  ctx.live.messages(messages);
  for (const message of messages) {
    const at = message.send_at === null ? now : Date.parse(message.send_at);
    if (at <= now) nowFor.add(message.device_id);
    else ctx.wakeAt(message.device_id, at);
  }
  for (const deviceId of nowFor) {
    if (deviceId === null) await nudgeOnline(ctx);
    else await nudgeDevice(ctx, deviceId);
  }
}
