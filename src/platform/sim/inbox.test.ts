// The simulated phone's inbox over a folder in memory: what is handed on, what is kept,
// and what a crash leaves in its files. Looks are made by hand; the timer is not waited for.

import { afterEach, describe, expect, it } from 'vitest';
import type { ReceivedSms } from '../ports.ts';
import { MemoryStorageDir } from '#testing/memory/storage_dir.ts';
import { captureLog } from '#toolkit/log.ts';
import { INBOX_DONE_FILE, INBOX_FILE, keepReceived, newReceivedSms, SimInbox } from './inbox.ts';

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));
let unsubscribe: (() => void) | null = null;
afterEach(() => unsubscribe?.());

function listen(inbox: SimInbox, answer: (sms: ReceivedSms) => Promise<void>) {
  const handed: string[] = [];
  unsubscribe = inbox.onSmsReceived((sms) => {
    handed.push(sms.body);
    return answer(sms);
  });
  return handed;
}

describe('SimInbox', () => {
  it('hands on what it receives, keeps a refused one for the next look, and never hands an acknowledged one again', async () => {
    const dir = new MemoryStorageDir();
    const logs = captureLog();
    const inbox = new SimInbox(dir);
    let accept = false;
    const handed = listen(inbox, async () => {
      if (!accept) throw new Error('server down');
    });
    const sms = await inbox.receive('+15550100001', 'STOP');
    await inbox.look();
    await flush();
    expect(handed).toEqual(['STOP']);
    expect(dir.files.get(INBOX_DONE_FILE)).toBeUndefined();

    accept = true;
    await inbox.look();
    await flush();
    await inbox.look();
    await flush();
    expect(handed).toEqual(['STOP', 'STOP']);
    expect(dir.files.get(INBOX_DONE_FILE)).toBe(`\n{"done":"${sms.id}"}\n`);

    // A new phone on the same folder (a restart) hands nothing acknowledged.
    unsubscribe?.();
    const again = listen(new SimInbox(dir), async () => undefined);
    await flush();
    await flush();
    expect(again).toEqual([]);
    logs.stop();
    expect(logs.lines).toEqual([`SMS received from "+15550100001" (${sms.id})`]);
  });

  it('takes the lines after one torn by a crash, and says so of a damaged line', async () => {
    const dir = new MemoryStorageDir();
    const logs = captureLog();
    const first = newReceivedSms('+1', 'first');
    // A crash left half a line; the next SMS still begins a line of its own.
    dir.files.set(INBOX_FILE, `${JSON.stringify(first)}\n{"id":"torn","fro`);
    await keepReceived(dir, newReceivedSms('+2', 'second'));
    const handed = listen(new SimInbox(dir), async () => undefined);
    await flush();
    await flush();
    logs.stop();
    expect(handed).toEqual(['first', 'second']);
    expect(logs.lines.filter((line) => line.startsWith('Ignored'))).toEqual([`Ignored line 2 of ${INBOX_FILE}: not a received SMS`]);
  });
});
