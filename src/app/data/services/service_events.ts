// The events between the UI context and the service context, with the payload each one
// is emitted with: the seven of the protocol, and credentialsAnswer, with which the
// service tells the UI whether the server took its last poll's credentials, and
// serverFeatures, the extensions its server named. Arriving payloads are JSON and are checked by their
// listeners: a listener gets `JsonMap | undefined`, never a trusted shape.

import type { EventListener, JsonMap, Unsubscribe } from '#platform/ports.ts';
import { isInt, isJsonMap } from '#toolkit/json.ts';

/** One pending message on its way to the UI context, keys in this order. */
export interface SendSmsPayload {
  to: string;
  body: string;
  msgId: number;
  simSlot: number | null;
  /** Present, and true, only when the server asked for the network's delivery report. */
  deliveryReport?: true;
}

/**
 * A `sendSms` payload of the wrong shape: nothing is sent, recorded or reported, and
 * the message stays pending on the server. Like any failure nobody waits for, it ends
 * in the one "Unhandled error" line.
 */
export class SmsPayloadError extends Error {
  override readonly name = 'SmsPayloadError';
}

/** A server's message id: a positive integer, the {messageId} of its status report. */
export function isMessageId(value: unknown): value is number {
  return isInt(value) && value > 0;
}

/** The arriving `sendSms` payload, checked before anything is sent; a missing "simSlot" is null. */
export function readSendSms(payload: unknown): SendSmsPayload {
  if (!isJsonMap(payload)) throw new SmsPayloadError('payload is not a map');
  const { to, body, msgId, simSlot, deliveryReport } = payload;
  if (typeof to !== 'string') throw new SmsPayloadError('"to" is not text');
  if (typeof body !== 'string') throw new SmsPayloadError('"body" is not text');
  if (!isMessageId(msgId)) throw new SmsPayloadError('"msgId" is not a positive integer');
  if (simSlot !== undefined && simSlot !== null && !isInt(simSlot)) throw new SmsPayloadError('"simSlot" is not an integer');
  const read: SendSmsPayload = { to, body, msgId, simSlot: simSlot ?? null };
  if (deliveryReport === true) read.deliveryReport = true;
  return read;
}

/** Emitted payload per event name; `undefined` for events emitted without one. */
export interface ServiceEventPayloads {
  sendSms: SendSmsPayload & JsonMap;
  updateNotificationMode: { mode: string };
  onPushReceived: undefined;
  onLog: JsonMap;
  stopService: undefined;
  setAsForeground: undefined;
  setAsBackground: undefined;
  credentialsAnswer: { refused: boolean };
  /** The protocol extensions the server named in its last pending-messages answer. */
  serverFeatures: { features: string[] };
  /** From a UI context that starts while the service runs: tell me serverFeatures now, not at the next poll. */
  featuresWanted: undefined;
}

export type ServiceEventName = keyof ServiceEventPayloads;

interface Channel {
  invoke(name: string, payload?: JsonMap): void;
  on(name: string, listener: EventListener): Unsubscribe;
}

/** Emits a named event with the payload its name calls for. */
export function emitEvent<N extends ServiceEventName>(
  channel: Channel,
  name: N,
  ...payload: ServiceEventPayloads[N] extends undefined ? [] : [ServiceEventPayloads[N]]
): void {
  if (payload.length === 0) channel.invoke(name);
  else channel.invoke(name, payload[0] as JsonMap);
}

/** One pending message's sendSms: a poll emits thousands of these in one turn, so no argument list is built for each. */
export function emitSendSms(channel: Channel, payload: SendSmsPayload): void {
  channel.invoke('sendSms', payload as unknown as JsonMap);
}

/** Subscribes to a named event; the payload arrives unchecked. */
export function onEvent(channel: Channel, name: ServiceEventName, listener: EventListener): Unsubscribe {
  return channel.on(name, listener);
}
