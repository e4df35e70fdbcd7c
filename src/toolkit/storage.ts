// The persisted key-value store. Reads come from memory; a write changes memory at
// once and returns a promise that settles when the file holding it is saved. Saves
// made in one turn are coalesced into one, and every save is atomic: the map goes
// to a temporary file that is then renamed over the store file.

import { log } from './log.ts';
import type { JsonMap, JsonValue } from './json.ts';
import { isJsonMap } from './json.ts';

/** The folder that holds the store file; one adapter per target. */
export interface StorageDir {
  /** Where the folder is, for log lines. */
  readonly location: string;
  /** The whole file as text, or null when it does not exist. */
  readText(name: string): Promise<string | null>;
  /** Creates or replaces the file; settles once the data is durable. */
  writeText(name: string, text: string): Promise<void>;
  /** Renames atomically, replacing `to`; settles once the rename is durable. */
  rename(from: string, to: string): Promise<void>;
  /** Appends to the file, making it when absent; settles once the data is durable. */
  appendText(name: string, text: string): Promise<void>;
  /** Removes the file; nothing happens when it does not exist. */
  remove(name: string): Promise<void>;
  /**
   * Names this writer in its temporary files so that it can later be told alive or
   * dead (on Node: its pid and start time). Absent where no writer's files can be
   * left behind by a crash.
   */
  readonly writerTag?: string;
  /** Removes the temporary files of `fileName` whose writers have ended; answers their names. */
  removeDeadTemps?(fileName: string): Promise<string[]>;
  /**
   * Where contexts of the same kind can open the folder side by side (browser tabs):
   * settles once this context alone holds `fileName`, for the rest of its life;
   * `onWaiting` is called once when another context holds it now.
   */
  holdExclusive?(fileName: string, onWaiting: () => void): Promise<void>;
}

/** The store's file in its folder, unless told otherwise. */
export const STORE_FILE = 'store.json';

export interface OpenOptions {
  fileName?: string;
  /** Clock for the name a damaged file is moved to. */
  now?: () => Date;
}

/**
 * The map a store file holds, or what is wrong with it. Never quotes the text (the
 * parser's own message does): it may hold the device token.
 */
function parseStore(text: string): { data: JsonMap } | { problem: string } {
  let parsed: unknown;
  try {
    // A byte-order mark, as some editors write one, is no part of the JSON.
    parsed = JSON.parse(text.startsWith('\uFEFF') ? text.slice(1) : text);
  } catch {
    return { problem: 'not valid JSON' };
  }
  if (isJsonMap(parsed)) return { data: parsed };
  return { problem: `a JSON ${Array.isArray(parsed) ? 'array' : parsed === null ? 'null' : typeof parsed}, not an object` };
}

let tempCounter = 0;
const tempTag = Math.random().toString(36).slice(2, 10);

/**
 * Writes `text` aside and renames it over `name`: a reader finds the old file or the
 * new one, whole. The temporary file is named for its writer (see `writerTag`), one
 * name per write, since two contexts share the folder.
 */
export async function replaceFile(dir: StorageDir, name: string, text: string): Promise<void> {
  const temp = `${name}.${dir.writerTag ?? tempTag}-${++tempCounter}.tmp`;
  try {
    await dir.writeText(temp, text);
    await dir.rename(temp, name);
  } catch (error) {
    // A full disk fails every try: each would leave a copy behind.
    await dir.remove(temp).catch(() => undefined);
    throw error;
  }
}

export class KeyValueStore {
  private inFlight: Promise<void> | null = null;
  private queued: Promise<void> | null = null;
  private failing = false;

  private constructor(
    private readonly dir: StorageDir,
    readonly fileName: string,
    private data: JsonMap,
  ) {}

  /** Opens the store and loads its file; a damaged file is moved aside, never lost. */
  static async open(dir: StorageDir, options: OpenOptions = {}): Promise<KeyValueStore> {
    const fileName = options.fileName ?? STORE_FILE;
    // A writer killed between writing and renaming leaves a copy of the map (with the
    // device token) behind: those of dead writers go.
    await dir.removeDeadTemps?.(fileName);
    const text = await dir.readText(fileName);
    if (text === null) return new KeyValueStore(dir, fileName, {});
    const parsed = parseStore(text);
    if ('data' in parsed) return new KeyValueStore(dir, fileName, parsed.data);
    const stamp = (options.now?.() ?? new Date()).toISOString().replace(/[:.]/g, '-');
    const aside = `${fileName}.corrupt-${stamp}`;
    await dir.rename(fileName, aside);
    log(`Store file ${dir.location}/${fileName} is damaged (${parsed.problem}); starting with an empty store, the file was moved to ${aside}`);
    return new KeyValueStore(dir, fileName, {});
  }

  /** The value in memory, or undefined when the key holds nothing (JSON null counts as nothing). */
  read(key: string): JsonValue | undefined {
    const value = this.data[key];
    return value === null ? undefined : value;
  }

  /** Changes memory at once; the promise settles when the file holding the value is saved. */
  write(key: string, value: JsonValue): Promise<void> {
    this.data[key] = value;
    return this.scheduleSave();
  }

  remove(key: string): Promise<void> {
    delete this.data[key];
    return this.scheduleSave();
  }

  /** True while a save is queued or under way. */
  get saving(): boolean {
    return this.queued !== null || this.inFlight !== null;
  }

  /** Settles once every write made so far has been saved, or has failed to be. */
  async flush(): Promise<void> {
    while (this.queued ?? this.inFlight) await (this.queued ?? this.inFlight)!.catch(() => undefined);
  }

  /** A copy of everything in memory. */
  snapshot(): JsonMap {
    return structuredClone(this.data);
  }

  // One save in flight and at most one queued behind it; the queued one takes its
  // snapshot when it starts, so it carries every write made until then.
  private scheduleSave(): Promise<void> {
    if (this.queued) return this.queued;
    const before = this.inFlight ?? Promise.resolve();
    const run = before
      .catch(() => undefined)
      .then(() => {
        this.queued = null;
        const save = this.saveNow();
        this.inFlight = save;
        return save.finally(() => {
          if (this.inFlight === save) this.inFlight = null;
        });
      });
    this.queued = run;
    return run;
  }

  private async saveNow(): Promise<void> {
    try {
      await replaceFile(this.dir, this.fileName, JSON.stringify(this.data));
    } catch (error) {
      // Writers may not wait for the save; without this line a lost save goes unseen.
      // Once per run of failures: a full disk fails every save until it has room.
      if (!this.failing) log(`Saving the store file ${this.dir.location}/${this.fileName} failed: ${String(error)}`);
      this.failing = true;
      throw error;
    }
    // Memory held every change meanwhile: this save carried them all.
    if (this.failing) log(`Saved the store file ${this.dir.location}/${this.fileName} again`);
    this.failing = false;
  }
}
