// A message handed to a phone that has not reported it for 10 minutes is stuck: the
// phone may have lost it (an answer cut off, a service that restarted).

import type { Message } from './api.ts';

const STUCK_AFTER_MS = 10 * 60 * 1000;

/** Minutes it has been fetched without a report, when it is stuck; else null. */
export function stuckMinutes(message: Pick<Message, 'status' | 'fetched_at'>, now: Date): number | null {
  if (message.status !== 'fetched' || message.fetched_at === null) return null;
  const age = now.getTime() - Date.parse(message.fetched_at);
  return age > STUCK_AFTER_MS ? Math.floor(age / 60_000) : null;
}
