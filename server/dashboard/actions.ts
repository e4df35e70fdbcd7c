// What the dashboard's buttons on a device card and a message row do: each asks the
// server, and a refusal (already sent, no longer pending) is said beside the button's
// card or row, never silently dropped. The page's live stream brings the results to
// every other open dashboard.

import { call, type Device, type Message } from './api.ts';

/** The message as cancelled. */
export function cancelMessage(message: Message): Promise<Message> {
  return call<Message>('POST', `/api/messages/${message.id}/cancel`);
}

/** The new message that retries it (its retry_of names the old one). */
export function retryMessage(message: Message): Promise<Message> {
  return call<Message>('POST', `/api/messages/${message.id}/retry`);
}

/** The new name to give, or null when the user kept the old one or gave none. */
export function askName(device: Device, ask: (question: string, current: string) => string | null): string | null {
  const answer = ask(`New name for ${device.name || `device ${device.id}`}:`, device.name);
  const name = answer?.trim() ?? '';
  return name === '' || name === device.name ? null : name.slice(0, 200);
}

export function renameDevice(device: Device, name: string): Promise<Device> {
  return call<Device>('PATCH', `/api/devices/${device.id}`, { name });
}

/** What the confirmation says before a phone is unlinked: what it costs. */
export function unlinkQuestion(device: Device): string {
  return `Unlink ${device.name || `device ${device.id}`}? Its token stops working at once: the phone must scan a new code to send again.`;
}

export function unlinkDevice(device: Device): Promise<void> {
  return call<void>('DELETE', `/api/devices/${device.id}`);
}

/**
 * Which action a message row offers, if any. A fetched message with no report for 10
 * minutes (stuck), or whose phone is gone, may be retried too: the server first marks
 * it failed with an unknown outcome, since it may have gone out.
 */
export function rowAction(message: Message, stuck: boolean): 'cancel' | 'retry' | null {
  if (message.status === 'pending') return 'cancel';
  if (message.status === 'failed' || message.status === 'expired') return 'retry';
  if (message.status === 'fetched' && stuck) return 'retry';
  return null;
}
