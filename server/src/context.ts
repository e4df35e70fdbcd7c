// What every route works with: the tables, the live streams, the clock.

import type { Clock } from './clock.ts';
import type { Db } from './db.ts';
import { Devices } from './devices.ts';
import { LinkTokens } from './link_tokens.ts';
import { Messages } from './messages.ts';
import { PushHub } from './push_hub.ts';
import { PushStreamLimits } from './push_stream_limits.ts';
import { SseStreams } from './sse.ts';

export interface ServerContext {
  db: Db;
  clock: Clock;
  devices: Devices;
  messages: Messages;
  linkTokens: LinkTokens;
  /** The dashboard's live updates. */
  events: SseStreams;
  /** The simulated push client's streams. */
  pushStreams: SseStreams;
  push: PushHub;
  pushLimits: PushStreamLimits;
}

export function serverContext(db: Db, clock: Clock): ServerContext {
  const push = new PushHub();
  const devices = new Devices(db, clock, (token) => push.isListening(token));
  const events = new SseStreams();
  // The dashboard shows whether a wake-up reaches a phone: tell it when that changes.
  push.onListeningChange((token) => {
    for (const device of devices.withPushToken(token)) events.broadcast('device', device);
  });
  return {
    db,
    clock,
    devices,
    messages: new Messages(db, clock),
    linkTokens: new LinkTokens(db, clock),
    events,
    pushStreams: new SseStreams(),
    push,
    pushLimits: new PushStreamLimits(db),
  };
}

/** The push a phone gets when work is waiting; its content does not matter to it. */
export const WAKE_PUSH = { type: 'wake' } as const;

/** Tells the phone's push stream that work is waiting (coalesced), if it has push. */
export function nudgeDevice(ctx: ServerContext, deviceId: number): void {
  const token = ctx.devices.pushToken(deviceId);
  if (token !== null) ctx.push.nudge(token, { ...WAKE_PUSH });
}
