// What every route works with: the storage, the live streams, the clock, and the
// timers that move messages on by themselves (expiry, failover, scheduled sends,
// paced phones' next slot).

import { ApiKeys } from './api_keys.ts';
import type { Clock } from './clock.ts';
import { Devices } from './devices.ts';
import { LinkTokens } from './link_tokens.ts';
import { Messages } from './messages.ts';
import { PushHub } from './push_hub.ts';
import { PushStreamLimits } from './push_stream_limits.ts';
import { FailureLimit } from './security/failure_limit.ts';
import { Sessions } from './security/sessions.ts';
import type { Device, Message } from './schemas.ts';
import { SseStreams } from './sse.ts';
import { localBus, type Bus, type BusNote } from './storage/bus.ts';
import type { Store } from './storage/store.ts';
import { Webhooks, type WebhookOptions } from './webhooks.ts';
import { errorText } from '#toolkit/error_text.ts';

export type ServerLog = (line: string) => void;

export interface ServerContext {
  store: Store;
  clock: Clock;
  devices: Devices;
  messages: Messages;
  linkTokens: LinkTokens;
  webhooks: Webhooks;
  apiKeys: ApiKeys;
  /** The dashboard's sign-ins. */
  sessions: Sessions;
  /** Failed sign-ins and links per client address. */
  failures: FailureLimit;
  /** The dashboard's live updates. */
  events: SseStreams;
  /** The simulated push client's streams. */
  pushStreams: SseStreams;
  push: PushHub;
  pushLimits: PushStreamLimits;
  /** One line per event worth an operator's eye (bad input kept in part, and the like). */
  log: ServerLog;
  /** The other server processes on the same database. */
  bus: Bus;
  /** A live event for every dashboard, on this process and the others. */
  live: {
    messages(messages: readonly Message[]): void;
    device(device: Device): void;
    /** A small event that every process shows as it is. */
    event(name: string, data: unknown): void;
  };
  /** A push wake-up (coalesced) for the phone with this push token, wherever it listens. */
  wake(token: string): void;
  /** Wakes the phone (or, for null, every online phone) at that time. */
  wakeAt(deviceId: number | null, atMs: number): void;
  /** Expires what ran out of time and frees what offline phones held; run every second. */
  sweep(): Promise<void>;
  stop(): Promise<void>;
}

/** The push a phone gets when work is waiting; its content does not matter to it. */
export const WAKE_PUSH = { type: 'wake' } as const;

const SWEEP_MS = 1_000;
// Failover looks for phones gone offline less often than expiry runs (a poll of an
// online phone takes such messages over by itself in between).
const FAILOVER_MS = 15_000;
// setTimeout's longest delay; a later wake-up is left to the phone's own polls.
const MAX_DELAY_MS = 2 ** 31 - 1;

export async function serverContext(store: Store, clock: Clock, log: ServerLog, options: { sweeping?: boolean; webhooks?: Omit<WebhookOptions, 'running'> } = {}): Promise<ServerContext> {
  const push = new PushHub();
  const devices = new Devices(store, clock, (token) => push.isListening(token));
  let bus: Bus = localBus;
  const timers = new Set<NodeJS.Timeout>();
  let failoverAt = 0;
  // Tests drive the sweep themselves (sweeping: false) and get no timer.
  let sweeper: NodeJS.Timeout | undefined;
  // The online mark of each device as this process last announced it.
  const reported = new Map<number, boolean>();
  const webhooks = new Webhooks(store, clock, log, { ...options.webhooks, running: options.sweeping ?? true });
  const ctx: ServerContext = {
    store,
    clock,
    devices,
    messages: new Messages(store, devices, clock, webhooks),
    linkTokens: new LinkTokens(store, clock),
    webhooks,
    apiKeys: new ApiKeys(store, clock),
    sessions: new Sessions(store, clock),
    failures: new FailureLimit(clock, log),
    events: new SseStreams(log, 'Event stream'),
    pushStreams: new SseStreams(log, 'Push stream'),
    push,
    pushLimits: new PushStreamLimits(store),
    log,
    get bus() {
      return bus;
    },
    live: {
      messages(messages) {
        for (const message of messages) ctx.events.broadcast('message', message);
        if (messages.length > 0) bus.send({ k: 'messages', ids: messages.map((message) => message.id) });
      },
      device(device) {
        ctx.events.broadcast('device', device);
        bus.send({ k: 'device', id: device.id });
      },
      event(name, data) {
        ctx.events.broadcast(name, data);
        bus.send({ k: 'event', event: name, data });
      },
    },
    wake(token) {
      ctx.push.nudge(token, { ...WAKE_PUSH });
      bus.send({ k: 'wake', token });
    },
    wakeAt(deviceId, atMs) {
      const delay = atMs - clock().getTime();
      if (delay > MAX_DELAY_MS) return;
      const timer = setTimeout(() => {
        timers.delete(timer);
        void (deviceId === null ? nudgeOnline(ctx) : nudgeDevice(ctx, deviceId)).catch((error: unknown) => log(`Wake-up at the set time failed: ${errorText(error)}`));
      }, Math.max(0, delay));
      timer.unref();
      timers.add(timer);
    },
    async sweep() {
      const expired = await ctx.messages.expireDue();
      ctx.live.messages(expired);
      await announceOnlineChanges(ctx, reported);
      if (Date.now() - failoverAt < FAILOVER_MS) return;
      failoverAt = Date.now();
      await ctx.messages.forgetKeys();
      const freed = await ctx.messages.releaseOffline();
      ctx.live.messages(freed);
      if (freed.length > 0) await nudgeOnline(ctx);
    },
    async stop() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      clearInterval(sweeper);
      ctx.push.stop();
      await ctx.webhooks.stop();
      await bus.close();
    },
  };
  // The dashboard's webhook card shows each attempt as it is recorded.
  ctx.webhooks.onAttempt = (webhookId) => ctx.live.event('webhook-delivery', { webhook_id: webhookId });
  // The dashboard shows whether a wake-up reaches a phone: tell it when that changes.
  // Push streams are this process's own, so this is told to its dashboards alone.
  push.onListeningChange((token) => {
    void devices.withPushToken(token).then((list) => {
      for (const device of list) ctx.events.broadcast('device', device);
    }, (error: unknown) => log(`Listening change of a push stream not shown: ${errorText(error)}`));
  });
  bus = await store.bus((note) => void fromOthers(ctx, note).catch((error: unknown) => log(`A note from another server process was not applied: ${errorText(error)}`)), log);
  if (options.sweeping !== false) {
    sweeper = setInterval(() => {
      void ctx.sweep().catch((error: unknown) => log(`Sweep failed: ${errorText(error)}`));
    }, SWEEP_MS);
    sweeper.unref();
  }
  return ctx;
}

/** Tells the phone's push stream that work is waiting (coalesced), if it has push. */
async function nudgeDevice(ctx: ServerContext, deviceId: number): Promise<void> {
  const record = await ctx.devices.recent(deviceId);
  const token = record === null ? null : ctx.devices.pushToken(record);
  if (token !== null) ctx.wake(token);
}

/** Every online phone: for work that any of them may take. */
export async function nudgeOnline(ctx: ServerContext): Promise<void> {
  for (const record of await ctx.devices.online()) {
    const token = ctx.devices.pushToken(record);
    if (token !== null) ctx.wake(token);
  }
}

/** After queuing: wake whoever may take the messages, now or at their send time. */
export async function announceQueued(ctx: ServerContext, messages: readonly Message[]): Promise<void> {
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

/** What another process did, shown on this one's dashboards and push streams. */
async function fromOthers(ctx: ServerContext, note: BusNote): Promise<void> {
  switch (note.k) {
    case 'messages':
      for (const message of await ctx.store.messagesByIds(note.ids)) ctx.events.broadcast('message', message);
      break;
    case 'device': {
      ctx.devices.forget(note.id);
      const device = await ctx.devices.find(note.id);
      if (device !== null) ctx.events.broadcast('device', device);
      break;
    }
    case 'event':
      if (note.event === 'device-unlinked') ctx.devices.forget((note.data as { id: number }).id);
      ctx.events.broadcast(note.event, note.data);
      break;
    case 'wake':
      ctx.push.nudge(note.token, { ...WAKE_PUSH });
      break;
  }
}

/**
 * device.online and device.offline for webhooks. A change is announced by the process
 * that sets the stored mark first, so several processes announce it once.
 */
async function announceOnlineChanges(ctx: ServerContext, reported: Map<number, boolean>): Promise<void> {
  if (!(await ctx.webhooks.wants('device.online')) && !(await ctx.webhooks.wants('device.offline'))) return;
  for (const record of await ctx.store.devices()) {
    const online = ctx.devices.isOnline(record);
    if (reported.get(record.id) === online) continue;
    reported.set(record.id, online);
    // The event is written with the mark, so a stop between them cannot lose it.
    const deliveries = await ctx.webhooks.deliveries(online ? 'device.online' : 'device.offline', [ctx.devices.view(record)]);
    if ((await ctx.store.markOnline(record.id, online, deliveries)) && deliveries.length > 0) ctx.webhooks.deliverNow();
  }
}

