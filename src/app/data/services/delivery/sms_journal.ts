// The UI context's journal of the messages it sends, `sms-journal.log` in the data
// folder: the durable copy of the ledger. One line per change, appended: "i ID" when
// an SMS is about to be handed to the native facility, "r ID BODY" when its status
// report is to be kept until the server has it, "d ID" once it has (or was dropped).
// Lines go out in batches, one write and one sync for all the lines that arrived
// while the previous batch was being written, so the cost of a line does not grow
// with a burst; now and then the file is rewritten with only the lines that still
// matter (compaction), through a temporary file and a rename, so it stays small. A
// file that holds more than what still matters when the context starts is compacted
// then, before any message arrives, not in the middle of the first burst.

import type { StorageDir } from '#platform/ports.ts';
import { isJsonMap, type JsonMap } from '#toolkit/json.ts';
import { log } from '#toolkit/log.ts';
import { replaceFile } from '#toolkit/storage.ts';

export const JOURNAL_FILE = 'sms-journal.log';
/** Where earlier versions kept the unreported status reports, as one JSON object. */
export const LEGACY_REPORTS_FILE = 'unreported-status.json';
/** Lines appended before a compaction is considered; it runs once they also outnumber twice the live lines. */
const COMPACT_AFTER_LINES = 4_096;

/** What the journal says when it is opened: oldest first in both. */
export interface JournalState {
  /** Messages handed to the native facility whose outcome never made it to the journal. */
  intents: number[];
  /** Status reports the server has not answered. */
  reports: Map<number, JsonMap>;
}

export const intentLine = (id: number): string => `i ${id}\n`;
export const reportLine = (id: number, body: JsonMap): string => `r ${id} ${bodyText(body)}\n`;

// Nearly every report is one of a few bodies ({"status":"sent"} above all), each made
// once and shared: their JSON is made once too.
const bodyTexts = new WeakMap<JsonMap, string>();
function bodyText(body: JsonMap): string {
  let text = bodyTexts.get(body);
  if (text === undefined) bodyTexts.set(body, (text = JSON.stringify(body)));
  return text;
}
export const doneLine = (id: number): string => `d ${id}\n`;

// What the journal writes for an id: a positive integer in plain decimal. Anything
// else ("i -5", "i 0", "i 1e3", "i ") is no message of the server's, and never posted.
const ID = /^[1-9][0-9]*$/;

function idOf(text: string): number | null {
  if (!ID.test(text)) return null;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : null;
}

/**
 * The state the lines describe; damaged lines are counted, a line cut off by a crash
 * is not. `torn` says the file ends inside a line (cut off, or a tail of NULs that a
 * crash left): it must be cut off before anything is appended, or the next line would
 * be glued to it and lost.
 */
export function readJournal(text: string): { state: JournalState; damaged: number; lines: number; torn: boolean } {
  const intents = new Set<number>();
  const reports = new Map<number, JsonMap>();
  let damaged = 0;
  const lines = text.split('\n');
  // Without its newline the last line was being written when the writer stopped.
  const torn = lines.pop() !== '';
  for (const line of lines) {
    if (line === '') continue;
    const kind = line.charCodeAt(0);
    const space = line.indexOf(' ', 2);
    const id = idOf(space < 0 ? line.slice(2) : line.slice(2, space));
    if (line.charCodeAt(1) !== 0x20 || id === null) {
      damaged++;
      continue;
    }
    if (kind === 0x69 /* i */ && space < 0) {
      intents.add(id);
    } else if (kind === 0x64 /* d */ && space < 0) {
      intents.delete(id);
      reports.delete(id);
    } else if (kind === 0x72 /* r */ && space > 0) {
      let body: unknown;
      try {
        body = JSON.parse(line.slice(space + 1));
      } catch {
        body = undefined;
      }
      if (!isJsonMap(body)) {
        damaged++;
        continue;
      }
      intents.delete(id);
      reports.set(id, body);
    } else {
      damaged++;
    }
  }
  return { state: { intents: [...intents], reports }, damaged, lines: lines.length, torn };
}

/** What the owner of the state tells the journal. */
export interface LiveLines {
  count(): number;
  lines(): string[];
}

export class SmsJournal {
  private queued: string[] = [];
  // What waits for the next write (appends, a compaction, flushes) waits on one
  // promise: a burst costs a promise per batch, not per line.
  private next: { written: Promise<void>; resolve: () => void; reject: (error: unknown) => void } | null = null;
  private writing = false;
  private appended = 0;
  private broken = false;
  private compactNext = false;
  // The file does not say what memory does (a write failed, or it ends in a torn
  // line): the next write rewrites it whole instead of appending to it.
  private rewrite = false;

  private constructor(
    private readonly dir: StorageDir,
    /** The lines that still matter: counted for every batch, written out only by a compaction. */
    private readonly live: LiveLines,
  ) {}

  /**
   * Opens the journal and says what it holds, with an earlier version's file of
   * unreported reports taken in (`legacy`: call `compact` once the state is loaded,
   * then `removeLegacy`). A journal that cannot be read is one line; the context then
   * starts with nothing kept.
   */
  static async open(dir: StorageDir, live: LiveLines): Promise<{ journal: SmsJournal; state: JournalState; legacy: boolean; stale: boolean }> {
    const journal = new SmsJournal(dir, live);
    const empty = (): JournalState => ({ intents: [], reports: new Map() });
    let text: string | null;
    try {
      // A compaction cut short leaves its temporary file; those of ended writers go.
      await dir.removeDeadTemps?.(JOURNAL_FILE);
      text = await dir.readText(JOURNAL_FILE);
    } catch (error) {
      log(`The journal ${dir.location}/${JOURNAL_FILE} could not be read: ${String(error)}`);
      return { journal, state: empty(), legacy: false, stale: true };
    }
    const { state, damaged, lines, torn } = text === null ? { state: empty(), damaged: 0, lines: 0, torn: false } : readJournal(text);
    if (damaged > 0) log(`The journal ${dir.location}/${JOURNAL_FILE} has ${damaged} damaged lines; they were skipped`);
    journal.rewrite = torn;
    const legacy = await readLegacy(dir);
    if (legacy !== null) for (const [id, body] of legacy) if (!state.reports.has(id)) state.reports.set(id, body);
    journal.appended = lines;
    // A missing file is made by a compaction too, so that its name is durable before the first append.
    const stale = text === null || torn || lines > state.intents.length + state.reports.size;
    return { journal, state, legacy: legacy !== null, stale };
  }

  /** Once the legacy file's reports are in the journal: it goes. */
  async removeLegacy(): Promise<void> {
    if (!this.broken) await this.dir.remove(LEGACY_REPORTS_FILE).catch(() => undefined);
  }

  /** Appends a line; resolves once it is durable, rejects with the reason when its write failed (logged once per run of failures). */
  append(line: string): Promise<void> {
    this.queued.push(line);
    return this.kick();
  }

  /** Appends a line nobody waits for (`flush` still does); it goes out with the next batch. */
  note(line: string): void {
    this.queued.push(line);
    this.pump();
  }

  /** Rewrites the file with the live lines alone; resolves once that is durable, rejects when it failed. */
  compact(): Promise<void> {
    this.compactNext = true;
    return this.kick();
  }

  /** Settles once every line appended so far is durable or has failed. */
  flush(): Promise<void> {
    if (!this.writing && this.queued.length === 0 && !this.compactNext) return Promise.resolve();
    return this.nextWrite().catch(() => undefined);
  }

  private kick(): Promise<void> {
    const written = this.nextWrite();
    this.pump();
    return written;
  }

  private nextWrite(): Promise<void> {
    if (!this.next) {
      let resolve!: () => void;
      let reject!: (error: unknown) => void;
      const written = new Promise<void>((done, fail) => ((resolve = done), (reject = fail)));
      // Lines nobody waits for share the promise: their failure is logged, not unhandled.
      written.catch(() => undefined);
      this.next = { written, resolve, reject };
    }
    return this.next.written;
  }

  // One write in flight; the lines that arrive meanwhile go out together after it.
  private pump(): void {
    if (this.writing) return;
    if (this.queued.length === 0 && !this.compactNext) {
      // Nothing left to write: whoever flushed meanwhile has all they waited for.
      this.next?.resolve();
      this.next = null;
      return;
    }
    this.writing = true;
    const waiting = this.next;
    this.next = null;
    const count = this.queued.length;
    let work: Promise<void>;
    const appended = this.appended + count;
    if (this.compactNext || this.rewrite || (appended >= COMPACT_AFTER_LINES && appended > 2 * this.live.count())) {
      // The live lines already say what the queued ones do: memory is the truth.
      const liveLines = this.live.lines();
      this.queued = [];
      this.compactNext = false;
      this.appended = liveLines.length;
      work = replaceFile(this.dir, JOURNAL_FILE, liveLines.join(''));
    } else {
      const batch = this.queued.join('');
      this.queued = [];
      this.appended = appended;
      work = this.dir.appendText(JOURNAL_FILE, batch);
    }
    void work
      .then(
        () => {
          if (this.broken) log(`The journal ${this.dir.location}/${JOURNAL_FILE} can be written again`);
          this.broken = false;
          this.rewrite = false;
          return null;
        },
        (error: unknown) => {
          // Once per run of failures: a full disk would otherwise log every batch.
          if (!this.broken) log(`Writing the journal ${this.dir.location}/${JOURNAL_FILE} failed: ${String(error)}`);
          this.broken = true;
          // What this batch said is in memory only now; the next write, whenever a
          // line comes, rewrites the file from memory. Nothing is retried by itself.
          this.rewrite = true;
          return { error };
        },
      )
      .then((failed) => {
        this.writing = false;
        if (failed) waiting?.reject(failed.error);
        else waiting?.resolve();
        this.pump();
      });
  }
}

async function readLegacy(dir: StorageDir): Promise<Map<number, JsonMap> | null> {
  let text: string | null;
  try {
    text = await dir.readText(LEGACY_REPORTS_FILE);
  } catch (error) {
    log(`Unreported status reports could not be read: ${String(error)}`);
    return null;
  }
  if (text === null) return null;
  const reports = new Map<number, JsonMap>();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = null;
  }
  // What no report body is (a file edited by hand) is dropped, not sent.
  if (isJsonMap(parsed)) {
    for (const [key, body] of Object.entries(parsed)) {
      const id = idOf(key);
      if (id !== null && isJsonMap(body)) reports.set(id, body);
    }
  }
  return reports;
}
