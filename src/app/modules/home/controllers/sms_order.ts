// The `sendSms` payload, checked before anything is sent.

import { isInt, isJsonMap } from '#toolkit/json.ts';

export interface SmsOrder {
  to: string;
  body: string;
  msgId: number;
  simSlot: number | null;
}

/**
 * A payload of the wrong shape: nothing is sent, recorded or reported, and the
 * message stays pending on the server. Like any failure nobody waits for, it ends
 * in the one "Unhandled error" line.
 */
export class SmsPayloadError extends Error {
  override readonly name = 'SmsPayloadError';
}

export function readSmsOrder(payload: unknown): SmsOrder {
  if (!isJsonMap(payload)) throw new SmsPayloadError('payload is not a map');
  const { to, body, msgId, simSlot } = payload;
  if (typeof to !== 'string') throw new SmsPayloadError('"to" is not text');
  if (typeof body !== 'string') throw new SmsPayloadError('"body" is not text');
  if (!isInt(msgId)) throw new SmsPayloadError('"msgId" is not an integer');
  if (simSlot !== undefined && simSlot !== null && !isInt(simSlot)) throw new SmsPayloadError('"simSlot" is not an integer');
  return { to, body, msgId, simSlot: simSlot ?? null };
}
