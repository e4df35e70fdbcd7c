// The phone's own record of its SMS, read with termux-sms-list. Android files a
// message an app sends once, when its sending ends ("sent" or "failed"), and never
// changes the entry after: for an app that is not the default SMS app there is no
// outbox stage. This is what tells an accepted request from a sent message.

import { isJsonMap } from '#toolkit/json.ts';
import { jsonAnswer } from './answers.ts';
import type { TermuxCommands } from './commands.ts';
import { digitsOf } from './phone_number.ts';

export type RecordState = 'sent' | 'failed' | 'pending';

export interface RecordedSms {
  id: number;
  address: string;
  body: string;
  state: RecordState;
}

// Numbers the phone stored with or without their country code still match.
const SHORTEST_SUFFIX = 7;

export class SmsRecord {
  constructor(private readonly commands: TermuxCommands) {}

  /** The newest `limit` entries that name a state; rejects when the record cannot be read. */
  async list(limit: number): Promise<RecordedSms[]> {
    const answer = jsonAnswer('termux-sms-list', await this.commands.run('termux-sms-list', ['-t', 'all', '-l', String(limit)]));
    if (!Array.isArray(answer)) throw new Error('termux-sms-list did not answer a list');
    const found: RecordedSms[] = [];
    for (const entry of answer) {
      if (!isJsonMap(entry) || typeof entry['_id'] !== 'number') continue;
      // Older Termux:API versions name the address "number".
      const address = typeof entry['address'] === 'string' ? entry['address'] : entry['number'];
      const body = entry['body'];
      const state = stateOf(entry['type']);
      if (typeof address === 'string' && typeof body === 'string' && state !== null) found.push({ id: entry['_id'], address, body, state });
    }
    return found;
  }
}

/** The entries of `entries` that are a message to `number` with the text `text` as the phone sends it. */
export function entriesFor(entries: readonly RecordedSms[], number: string, text: string): RecordedSms[] {
  const body = javaTrim(text);
  return entries.filter((entry) => entry.body === body && sameNumber(entry.address, number));
}

/**
 * Java's String.trim(), which Termux:API applies to the text it reads before sending:
 * every character up to U+0020 goes at both ends (control characters too), and
 * nothing else (a no-break space or an ideographic space stays, unlike JavaScript's trim).
 */
export function javaTrim(text: string): string {
  return text.replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '');
}

function stateOf(type: unknown): RecordState | null {
  switch (type) {
    case 'sent':
      return 'sent';
    case 'failed':
      return 'failed';
    // An app that is the default SMS app files "outbox" while sending; Android's
    // "queued" has no name in the answer.
    case 'outbox':
    case '':
      return 'pending';
    default:
      return null;
  }
}

function sameNumber(a: string, b: string): boolean {
  const x = digitsOf(a);
  const y = digitsOf(b);
  if (x === y) return x !== '';
  const [shorter, longer] = x.length < y.length ? [x, y] : [y, x];
  return shorter.length >= SHORTEST_SUFFIX && longer.endsWith(shorter);
}
