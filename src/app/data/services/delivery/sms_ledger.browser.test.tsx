// Two tabs of one browser share the journal in OPFS: a tab that opens it while another
// tab sends must not take that tab's sends under way for a crash's. Real OPFS and real
// Web Locks in Chromium; the other tab is played by this page holding its lock.

import { afterEach, describe, expect, it } from 'vitest';
import { OpfsStorageDir } from '#platform/web/opfs_storage_dir.ts';
import type { ApiClient } from '#app/data/providers/api_provider.ts';
import { captureLog } from '#toolkit/log.ts';
import { JOURNAL_FILE } from './sms_journal.ts';
import { SmsLedger } from './sms_ledger.ts';

// A folder per test: a ledger holds its folder's journal until the page ends.
const folders: string[] = [];
function folder(): string {
  const name = `tovik-gateway-ledger-test-${folders.length}`;
  folders.push(name);
  return name;
}

afterEach(async () => {
  const root = await navigator.storage.getDirectory();
  for (const name of folders) await root.removeEntry(name, { recursive: true }).catch(() => undefined);
});

/** Records each status report instead of posting it. */
function recordingClient(posted: string[]): ApiClient {
  return { post: async (path: string, body: object) => void posted.push(`${path} ${JSON.stringify(body)}`) } as unknown as ApiClient;
}

describe('the journal shared by two tabs', () => {
  it('is read and recovered by the tab that holds it alone; the others wait, sending nothing', async () => {
    const FOLDER = folder();
    const dir = new OpfsStorageDir(FOLDER);
    // The live tab: message 5 is being sent there, its intent on disk.
    await dir.writeText(JOURNAL_FILE, 'i 5\n');
    let closeTab!: () => void;
    const tabOpen = new Promise<void>((resolve) => (closeTab = resolve));
    await new Promise<void>((held) => void navigator.locks.request(`${FOLDER}/${JOURNAL_FILE}`, () => (held(), tabOpen)));

    const logs = captureLog();
    const posted: string[] = [];
    const ledger = new SmsLedger(new OpfsStorageDir(FOLDER), recordingClient(posted), (error) => posted.push(`failure ${String(error)}`));
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(ledger.isReady).toBe(false);
    expect(posted).toEqual([]);
    expect(await dir.readText(JOURNAL_FILE)).toBe('i 5\n');

    // The live tab sent message 5, had its report answered, and closed.
    await dir.appendText(JOURNAL_FILE, 'r 5 {"status":"sent"}\nd 5\n');
    closeTab();
    await ledger.ready;
    logs.stop();
    expect(posted).toEqual([]);
    expect(ledger.has(5)).toBe(false);
    expect(logs.lines).toEqual(['The journal of sends is in use by another tab of this browser; this tab sends nothing until that tab closes']);
  });

  it('recovers at once where no other tab holds it', async () => {
    const FOLDER = folder();
    const dir = new OpfsStorageDir(FOLDER);
    await dir.writeText(JOURNAL_FILE, 'i 5\n');
    const posted: string[] = [];
    const ledger = new SmsLedger(new OpfsStorageDir(FOLDER), recordingClient(posted), (error) => posted.push(`failure ${String(error)}`));
    await ledger.ready;
    expect(posted).toEqual([
      'messages/5/status {"status":"failed","error_code":"RESULT_ERROR_UNKNOWN_OUTCOME","error_message":"the gateway stopped while sending; the SMS may have gone out"}',
    ]);
  });
});
