// The phone's own record of its SMS, read with termux-sms-list: Android files every
// message an app sends into the outbox, then moves it to "sent" or "failed". This is
// what tells an accepted request from a sent message.

import { isJsonMap } from '#toolkit/json.ts';
import { jsonAnswer } from './answers.ts';
import type { TermuxCommands } from './commands.ts';
import { digitsOf } from './phone_number.ts';

export type RecordState = 'sent' | 'failed' | 'pending';

export interface RecordedSms {
  id: number;
  state: RecordState;
}

// Enough to reach back past whatever else arrived while one message was being sent.
const LISTED = 50;
// Numbers the phone stored with or without their country code still match.
const SHORTEST_SUFFIX = 7;

export class SmsRecord {
  constructor(private readonly commands: TermuxCommands) {}

  /** The recorded messages to `number` with `body`, newest last; rejects when the record cannot be read. */
  async find(number: string, body: string): Promise<RecordedSms[]> {
    const answer = jsonAnswer('termux-sms-list', await this.commands.run('termux-sms-list', ['-t', 'all', '-l', String(LISTED)]));
    if (!Array.isArray(answer)) throw new Error('termux-sms-list did not answer a list');
    const found: RecordedSms[] = [];
    for (const entry of answer) {
      if (!isJsonMap(entry) || typeof entry['_id'] !== 'number') continue;
      const address = typeof entry['address'] === 'string' ? entry['address'] : entry['number'];
      if (typeof address !== 'string' || !sameNumber(address, number)) continue;
      // Termux:API trims the text it reads from standard input before sending it.
      if (entry['body'] !== body.trim()) continue;
      const state = stateOf(entry['type']);
      if (state !== null) found.push({ id: entry['_id'], state });
    }
    return found;
  }
}

function stateOf(type: unknown): RecordState | null {
  switch (type) {
    case 'sent':
      return 'sent';
    case 'failed':
      return 'failed';
    // "outbox" while it is being sent; Android's "queued" has no name in the answer.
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
