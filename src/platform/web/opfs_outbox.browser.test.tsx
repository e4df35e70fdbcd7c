// The web phone's outbox read back from OPFS, as a reload does.

import { afterEach, describe, expect, it } from 'vitest';
import { OpfsOutbox } from './opfs_outbox.ts';
import { OpfsStorageDir } from './opfs_storage_dir.ts';

/**
 * Entries are written to the browser's real OPFS, and a second OpfsOutbox, whose memory starts
 * empty, loads them from the file. The folder is removed after each test, so no test reads the
 * lines of another.
 */
const FOLDER = 'tovik-gateway-outbox-test';

afterEach(async () => {
  const root = await navigator.storage.getDirectory();
  await root.removeEntry(FOLDER, { recursive: true }).catch(() => undefined);
});

const entry = (n: number, message = `text ${n}`) => ({ phoneNumber: `+1555000${n}`, message, simSlot: null, outcome: 'sent', time: `2026-01-15T10:00:${String(n % 60).padStart(2, '0')}.000Z` });

describe('the outbox in OPFS', () => {
  it('shows the newest 20 entries of the file again after a reload, newest first', async () => {
    const dir = new OpfsStorageDir(FOLDER);
    const before = new OpfsOutbox(dir);
    // Not awaited one by one; `flushed` is awaited before the second outbox reads the file.
    for (let n = 1; n <= 25; n++) void before.append(entry(n));
    await before.flushed();

    const after = new OpfsOutbox(dir);
    let told = 0;
    after.watch(() => told++);
    await after.load();
    // `25 - i` runs from 25 down to 6, so the five oldest entries are left out.
    expect(after.recent.map((e) => e.phoneNumber)).toEqual(Array.from({ length: 20 }, (_, i) => `+1555000${25 - i}`));
    // Watchers are told once per load, not once per entry.
    expect(told).toBe(1);
  });

  it('skips a torn last line and the cut first line of a long file, and reads nothing from no file', async () => {
    const dir = new OpfsStorageDir(FOLDER);
    const empty = new OpfsOutbox(dir);
    await empty.load();
    expect(empty.recent).toEqual([]);

    // Larger than the part read back: its first line there is the end of another.
    const long = `${JSON.stringify(entry(1, 'x'.repeat(300 * 1024)))}\n${JSON.stringify(entry(2))}\n{"phoneNumber":"+15550003","mes`;
    await dir.writeText('sim-outbox.jsonl', long);
    const outbox = new OpfsOutbox(dir);
    await outbox.load();
    // The tail read is 256 KiB and the first entry alone exceeds 300 KiB, so the read starts
    // inside it and that piece is dropped.
    expect(outbox.recent).toEqual([entry(2)]);
  });
});
