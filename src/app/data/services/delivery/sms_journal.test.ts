// The journal of sends and unreported reports: what its lines say, what a crash can
// leave in it, how many writes a burst costs, and what a compaction keeps.

import { describe, expect, it } from 'vitest';
import { MemoryStorageDir } from '#testing/memory/storage_dir.ts';
import { captureLog } from '#toolkit/log.ts';
import { doneLine, intentLine, JOURNAL_FILE, LEGACY_REPORTS_FILE, readJournal, reportLine, SmsJournal } from './sms_journal.ts';

const SENT = { status: 'sent' };

describe('readJournal', () => {
  it.each([
    ['an intent alone', 'i 1\n', [1], {}, 0],
    ['an intent with its report', 'i 1\nr 1 {"status":"sent"}\n', [], { 1: SENT }, 0],
    ['a report answered', 'i 1\nr 1 {"status":"sent"}\nd 1\n', [], {}, 0],
    ['an intent whose report was dropped', 'i 1\nd 1\n', [], {}, 0],
    ['a last line cut off by a crash', 'i 1\nr 1 {"sta', [1], {}, 0],
    ['damaged lines between good ones', 'i 1\nx 2\ni two\nr 3 [1]\nr 4 {"status"\ni 5\n', [1, 5], {}, 4],
    ['intents in the order they were made', 'i 9\ni 3\ni 7\nd 3\n', [9, 7], {}, 0],
    // No message of the server's: never posted as messages/-5/status.
    ['ids that are not positive integers', 'i -5\ni 0\ni 1e3\ni 0x10\ni \nr -5 {"status":"sent"}\nd 00\ni 9007199254740993\ni 8\n', [8], {}, 8],
  ])('%s', (_name, text, intents, reports, damaged) => {
    const read = readJournal(text);
    expect(read.state.intents).toEqual(intents);
    expect(Object.fromEntries(read.state.reports)).toEqual(reports);
    expect(read.damaged).toBe(damaged);
  });

});

describe('SmsJournal', () => {
  it('writes a burst of lines in a few batches, not a write each', async () => {
    const dir = new MemoryStorageDir();
    const live = [intentLine(1)];
    const { journal } = await SmsJournal.open(dir, { count: () => live.length, lines: () => live });
    // Past the first write, which rewrites the file to what still matters.
    await journal.append(intentLine(1));
    const before = dir.writes;
    await Promise.all(Array.from({ length: 1_000 }, (_, i) => (live.push(intentLine(i + 2)), journal.append(intentLine(i + 2)))));
    expect(dir.writes - before).toBeLessThanOrEqual(2);
    expect(readJournal(dir.files.get(JOURNAL_FILE)!).state.intents).toHaveLength(1_001);
  });

  it('rewrites the file with the live lines alone once appended ones outnumber them', async () => {
    const dir = new MemoryStorageDir();
    const live = new Set<number>();
    const { journal } = await SmsJournal.open(dir, { count: () => live.size, lines: () => [...live].map(intentLine) });
    for (let i = 1; i <= 10_000; i++) {
      live.add(i);
      void journal.append(intentLine(i));
      if (i % 100 !== 0) {
        live.delete(i);
        void journal.append(doneLine(i));
      }
      if (i % 500 === 0) await journal.flush();
    }
    await journal.flush();
    const text = dir.files.get(JOURNAL_FILE)!;
    expect(readJournal(text).state.intents).toEqual([...live]);
    // 100 live lines and what was appended since the last compaction: far below 10,000 intents and 9,900 dones.
    expect(text.split('\n').length).toBeLessThan(9_000);
  });

  it('takes in an earlier version\'s file of unreported reports, leaving out what is no report, and removes it', async () => {
    const dir = new MemoryStorageDir();
    dir.files.set(LEGACY_REPORTS_FILE, '{"3":"sent","x":{"status":"sent"},"4":{"status":"sent"}}');
    const { journal, state, legacy } = await SmsJournal.open(dir, { count: () => 1, lines: () => [reportLine(4, SENT)] });
    expect(legacy).toBe(true);
    expect(Object.fromEntries(state.reports)).toEqual({ 4: SENT });
    await journal.compact();
    await journal.removeLegacy();
    expect(dir.files.has(LEGACY_REPORTS_FILE)).toBe(false);
    expect(dir.files.get(JOURNAL_FILE)).toBe('r 4 {"status":"sent"}\n');
  });

  it.each([
    ['there is no file yet', null, true],
    ['it holds answered messages', 'i 1\nr 1 {"status":"sent"}\nd 1\ni 2\n', true],
    ['it holds what still matters alone', 'i 1\nr 2 {"status":"sent"}\n', false],
  ])('is to be rewritten at the start when %s', async (_name, text, stale) => {
    const dir = new MemoryStorageDir();
    if (text !== null) dir.files.set(JOURNAL_FILE, text);
    expect((await SmsJournal.open(dir, { count: () => 0, lines: () => [] })).stale).toBe(stale);
  });

  it('sends lines nobody waits for with the next batch, and a flush waits for them', async () => {
    const dir = new MemoryStorageDir();
    const { journal } = await SmsJournal.open(dir, { count: () => 2, lines: () => [] });
    const release = dir.holdWrites();
    const first = journal.append(intentLine(1));
    journal.note(reportLine(1, SENT));
    journal.note(doneLine(1));
    const flushed = journal.flush();
    release();
    await first;
    await flushed;
    expect(dir.files.get(JOURNAL_FILE)).toBe('i 1\nr 1 {"status":"sent"}\nd 1\n');
  });

  it('settles a flush asked for while the last write is still under way', async () => {
    const dir = new MemoryStorageDir();
    const live = [intentLine(1)];
    const { journal } = await SmsJournal.open(dir, { count: () => live.length, lines: () => live });
    const release = dir.holdWrites();
    const written = journal.append(intentLine(1));
    const flushed = journal.flush();
    release();
    await written;
    await flushed;
    expect(readJournal(dir.files.get(JOURNAL_FILE)!).state.intents).toEqual([1]);
  });

  it('logs one line for a run of failed writes and answers every append with the reason', async () => {
    const dir = new MemoryStorageDir();
    dir.appendText = () => Promise.reject(new Error('ENOSPC: no space left on device'));
    dir.writeText = () => Promise.reject(new Error('ENOSPC: no space left on device'));
    const logs = captureLog();
    const { journal } = await SmsJournal.open(dir, { count: () => 0, lines: () => [] });
    const answers = await Promise.allSettled([journal.append(intentLine(1)), journal.append(intentLine(2)), journal.append(intentLine(3))]);
    await journal.flush();
    logs.stop();
    expect(answers.map((answer) => answer.status === 'rejected' && String(answer.reason))).toEqual(Array(3).fill('Error: ENOSPC: no space left on device'));
    expect(logs.lines).toEqual([`Writing the journal memory:/${JOURNAL_FILE} failed: Error: ENOSPC: no space left on device`]);
  });

  it('once it can be written again, rewrites the file from memory: nothing a failed batch said is missing', async () => {
    const dir = new MemoryStorageDir();
    dir.files.set(JOURNAL_FILE, 'i 1\n');
    const live = new Set([1]);
    const { journal } = await SmsJournal.open(dir, { count: () => live.size, lines: () => [...live].map(intentLine) });
    const append = dir.appendText.bind(dir);
    dir.appendText = () => Promise.reject(new Error('EISDIR: illegal operation on a directory'));
    dir.writeText = () => Promise.reject(new Error('EISDIR: illegal operation on a directory'));
    const logs = captureLog();
    // Message 1's send ended while the disk refused: its "d 1" is in memory only.
    live.delete(1);
    await expect(journal.append(doneLine(1))).rejects.toThrow('EISDIR');
    expect(dir.files.get(JOURNAL_FILE)).toBe('i 1\n');
    dir.appendText = append;
    dir.writeText = MemoryStorageDir.prototype.writeText.bind(dir);
    live.add(2);
    await journal.append(intentLine(2));
    logs.stop();
    expect(dir.files.get(JOURNAL_FILE)).toBe('i 2\n');
    expect(logs.lines).toEqual([
      `Writing the journal memory:/${JOURNAL_FILE} failed: Error: EISDIR: illegal operation on a directory`,
      `The journal memory:/${JOURNAL_FILE} can be written again`,
    ]);
  });

  it.each([
    ['an intent without its newline', 'i 5\ni 6'],
    ['4 KB without a newline', `i 5\nr 4 {"status":"${'x'.repeat(4_096)}`],
    ['a NUL tail', 'i 5\n\0\0\0\0'],
  ])('cuts off a torn last line before it appends: %s', async (_name, text) => {
    const dir = new MemoryStorageDir();
    dir.files.set(JOURNAL_FILE, text);
    const live = new Set([5]);
    const { journal, state, stale } = await SmsJournal.open(dir, { count: () => live.size, lines: () => [...live].map(intentLine) });
    expect(state.intents).toEqual([5]);
    expect(stale).toBe(true);
    // Even without the compaction the owner runs at the start, the first append does not glue.
    live.add(7);
    await journal.append(intentLine(7));
    expect(readJournal(dir.files.get(JOURNAL_FILE)!)).toMatchObject({ state: { intents: [5, 7] }, damaged: 0, torn: false });
  });
});
