// Messages between the page and the service context's worker. Event payloads
// travel as JSON text, so each side gets its own copy in the JSON value model and
// nothing but JSON crosses.

import type { JsonMap } from '../ports.ts';
import { isJsonMap } from '#toolkit/json.ts';

/** What the worker needs of the simulated phone. */
export interface WorkerPushSettings {
  available: boolean;
}

export type ToWorker =
  | { type: 'start'; push: WorkerPushSettings }
  | { type: 'event'; name: string; payload?: string }
  | { type: 'push'; push: WorkerPushSettings };

export type FromWorker =
  | { type: 'started' }
  | { type: 'event'; name: string; payload?: string }
  | { type: 'stopped' }
  /** Another service context of this origin runs (another tab): this one starts when it ends. */
  | { type: 'waiting' };

/**
 * Held by the running service context of an origin for its whole life: two tabs must
 * not each run one, or both would forward, and send, every pending message. A worker
 * of another tab waits in the lock's queue and runs as soon as the holder is gone.
 */
export const SERVICE_LOCK = 'tovik-gateway-service';

/**
 * The pages of an origin tell each other here when the gateway is switched off, so a
 * tab waiting to take the service over does not start it again behind the user's back.
 */
export const SWITCH_CHANNEL = 'tovik-gateway-switch';

export interface SwitchMessage {
  type: 'switched-off';
  /** The page that sent it, which does not act on its own message. */
  from: string;
}

export function encodePayload(payload: JsonMap | undefined): string | undefined {
  return payload === undefined ? undefined : JSON.stringify(payload);
}

/** The payload as a fresh map; a message that is not one fails with a reason. */
export function decodePayload(text: unknown): JsonMap | undefined {
  if (text === undefined) return undefined;
  if (typeof text !== 'string') throw new Error('the payload is not JSON text');
  const value: unknown = JSON.parse(text);
  if (!isJsonMap(value)) throw new Error('the payload is not a JSON object');
  return value;
}
