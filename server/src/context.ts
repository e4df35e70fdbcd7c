// What every route works with: the storage, the live streams, the clock, and the
// timers that move messages on by themselves (scheduler.ts).

import { ApiKeys } from './api_keys.ts';
import type { Clock } from './clock.ts';
import { Devices } from './devices.ts';
import { LinkTokens } from './link_tokens.ts';
import { Messages } from './messages.ts';
import { PushHub, WAKE_PUSH } from './push_hub.ts';
import { PushStreamLimits } from './push_stream_limits.ts';
import { ReceivedMessages, type ReceivedMessage } from './received_messages.ts';
import { Scheduler } from './scheduler.ts';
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
  /** What the phones received and handed on. */
  received: ReceivedMessages;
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
    /** Received messages new to the server. */
    received(messages: readonly ReceivedMessage[]): void;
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

export async function serverContext(store: Store, clock: Clock, log: ServerLog, options: { sweeping?: boolean; webhooks?: Omit<WebhookOptions, 'running'> } = {}): Promise<ServerContext> {
  const push = new PushHub();
  const devices = new Devices(store, clock, (token) => push.isListening(token));
  let bus: Bus = localBus;
  const webhooks = new Webhooks(store, clock, log, { ...options.webhooks, running: options.sweeping ?? true });
  const ctx: ServerContext = {
    store,
    clock,
    devices,
    messages: new Messages(store, devices, clock, webhooks),
    received: new ReceivedMessages(store, clock, webhooks),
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
      received(messages) {
        for (const message of messages) ctx.events.broadcast('message-received', message);
        if (messages.length > 0) bus.send({ k: 'received', ids: messages.map((message) => message.id) });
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
      scheduler.wakeAt(deviceId, atMs);
    },
    sweep() {
      return scheduler.sweep();
    },
    async stop() {
      scheduler.stop();
      ctx.push.stop();
      await ctx.webhooks.stop();
      await bus.close();
    },
  };
  const scheduler = new Scheduler(ctx, clock, log);
  // The dashboard's webhook card shows each attempt as it is recorded.
  // A burst of attempts (a poll's events times its webhooks) is told once per webhook and turn.
  const attempted = new Set<number>();
  ctx.webhooks.onAttempt = (webhookId) => {
    if (attempted.size === 0) {
      setImmediate(() => {
        for (const id of attempted) ctx.live.event('webhook-delivery', { webhook_id: id });
        attempted.clear();
      });
    }
    attempted.add(webhookId);
  };
  // The dashboard shows whether a wake-up reaches a phone: tell it when that changes.
  // Push streams are this process's own, so this is told to its dashboards alone.
  push.onListeningChange((token) => {
    void devices.withPushToken(token).then((list) => {
      for (const device of list) ctx.events.broadcast('device', device);
    }, (error: unknown) => log(`Listening change of a push stream not shown: ${errorText(error)}`));
  });
  bus = await store.bus((note) => void fromOthers(ctx, note).catch((error: unknown) => log(`A note from another server process was not applied: ${errorText(error)}`)), log);
  // Tests drive the sweep themselves (sweeping: false) and get no timer.
  if (options.sweeping !== false) scheduler.start();
  return ctx;
}

/** What another process did, shown on this one's dashboards and push streams. */
async function fromOthers(ctx: ServerContext, note: BusNote): Promise<void> {
  switch (note.k) {
    case 'messages':
      // Read only for this process's dashboards: with none open, each change made
      // elsewhere would cost a read here for nothing.
      if (!ctx.events.listened) break;
      for (const message of await ctx.store.messagesByIds(note.ids)) ctx.events.broadcast('message', message);
      break;
    case 'received':
      for (const message of await ctx.store.receivedByIds(note.ids)) ctx.events.broadcast('message-received', message);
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
