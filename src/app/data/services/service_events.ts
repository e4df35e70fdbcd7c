// The seven events between the UI context and the service context, with the payload
// each one is emitted with. Arriving payloads are JSON and are checked by their
// listeners: a listener gets `JsonMap | undefined`, never a trusted shape.

import type { EventListener, JsonMap, Unsubscribe } from '#platform/ports.ts';

export interface SendSmsPayload extends JsonMap {
  to: string;
  body: string;
  msgId: number;
  simSlot: number | null;
}

/** Emitted payload per event name; `undefined` for events emitted without one. */
export interface ServiceEventPayloads {
  sendSms: SendSmsPayload;
  updateNotificationMode: { mode: string };
  onPushReceived: undefined;
  onLog: JsonMap;
  stopService: undefined;
  setAsForeground: undefined;
  setAsBackground: undefined;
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

/** Subscribes to a named event; the payload arrives unchecked. */
export function onEvent(channel: Channel, name: ServiceEventName, listener: EventListener): Unsubscribe {
  return channel.on(name, listener);
}
