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
  return {
    db,
    clock,
    devices: new Devices(db, clock),
    messages: new Messages(db, clock),
    linkTokens: new LinkTokens(db, clock),
    events: new SseStreams(),
    pushStreams: new SseStreams(),
    push: new PushHub(),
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
