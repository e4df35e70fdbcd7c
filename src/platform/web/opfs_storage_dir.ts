// The store's folder in the origin-private file system, opened by the page and by
// the worker alike. A file is written through a writable stream, which the browser
// keeps in a swap file and puts in place whole when it is closed; a rename is a move
// that replaces the target. So a reader in the other context sees the old file or
// the new one, never a torn one, and two writers never block each other.

import type { StorageDir } from '../ports.ts';
import { holdForLife } from './life_lock.ts';

export const OPFS_FOLDER = 'tovik-gateway';
// Each retry follows a save that completed; a reader losing this many races in a row
// means something else is wrong.
const READ_ATTEMPTS = 10;

// Not yet in TypeScript's DOM types: moving a file within its folder.
interface MovableFileHandle extends FileSystemFileHandle {
  move(newName: string): Promise<void>;
}

export class OpfsStorageDir implements StorageDir {
  readonly location: string;
  private folder: Promise<FileSystemDirectoryHandle> | null = null;
  /** A look for the folder by reads that found none made yet; shared by the reads meanwhile. */
  private lookup: Promise<FileSystemDirectoryHandle | null> | null = null;
  private readonly readsAhead = new Map<string, Promise<string | null>>();

  constructor(private readonly name: string = OPFS_FOLDER) {
    this.location = `opfs:/${name}`;
  }

  /** The folder, made on first use. */
  directory(): Promise<FileSystemDirectoryHandle> {
    this.folder ??= navigator.storage.getDirectory().then((root) => root.getDirectoryHandle(this.name, { create: true }));
    // A failure (no OPFS in this browser) is not cached: the next call asks again.
    this.folder.catch(() => (this.folder = null));
    return this.folder;
  }

  /**
   * The folder for a read, without making it: null while there is none, so nothing to
   * read. A first start in a fresh browser reads its files without a round trip to the
   * browser per file; the first write makes the folder.
   */
  private folderToRead(): Promise<FileSystemDirectoryHandle | null> {
    if (this.folder) return this.folder;
    this.lookup ??= navigator.storage
      .getDirectory()
      .then((root) => root.getDirectoryHandle(this.name))
      .then(
        (found) => {
          this.folder ??= Promise.resolve(found);
          return found;
        },
        (error: unknown) => {
          if ((error as DOMException).name === 'NotFoundError') return null;
          throw error;
        },
      )
      // Not kept: the other context may make the folder; the next read looks again.
      .finally(() => (this.lookup = null));
    return this.lookup;
  }

  /**
   * Starts reading `names` now, side by side, for the next `readText` of each: the
   * page's first frame waits for the profile, the push token and the store, and one
   * wait on the browser costs less than three in a row.
   */
  readAhead(names: readonly string[]): void {
    for (const name of names) {
      const read = this.readNow(name);
      // Settled or not, a read-ahead nobody takes must not be an unhandled rejection.
      read.catch(() => undefined);
      this.readsAhead.set(name, read);
    }
  }

  readText(name: string): Promise<string | null> {
    const ahead = this.readsAhead.get(name);
    if (ahead === undefined) return this.readNow(name);
    // Used once: any later read sees the file as it is then.
    this.readsAhead.delete(name);
    return ahead;
  }

  private async readNow(name: string): Promise<string | null> {
    const dir = await this.folderToRead();
    if (dir === null) return null;
    for (let attempt = 1; ; attempt++) {
      try {
        const handle = await dir.getFileHandle(name);
        return await (await handle.getFile()).text();
      } catch (error) {
        const kind = (error as DOMException).name;
        if (kind === 'NotFoundError') return null;
        // The file was replaced between opening and reading it (the other context
        // saved): the snapshot is gone, the new file is whole. Read that one.
        if (kind !== 'NotReadableError' || attempt >= READ_ATTEMPTS) throw error;
      }
    }
  }

  async writeText(name: string, text: string): Promise<void> {
    const dir = await this.directory();
    const handle = await dir.getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    try {
      await writable.write(text);
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
    await writable.close();
  }

  async rename(from: string, to: string): Promise<void> {
    const dir = await this.directory();
    const handle = (await dir.getFileHandle(from)) as MovableFileHandle;
    await handle.move(to);
  }

  async remove(name: string): Promise<void> {
    const dir = await this.directory();
    try {
      await dir.removeEntry(name);
    } catch (error) {
      if ((error as DOMException).name !== 'NotFoundError') throw error;
    }
  }

  /** Held by one page of the origin at a time, until it closes: the other tabs wait. */
  holdExclusive(fileName: string, onWaiting: () => void): Promise<void> {
    return holdForLife(`${this.name}/${fileName}`, onWaiting);
  }

  /** Appends to a file, making it when absent; for one writer at a time. */
  async appendText(name: string, text: string): Promise<void> {
    const dir = await this.directory();
    const handle = await dir.getFileHandle(name, { create: true });
    const size = (await handle.getFile()).size;
    const writable = await handle.createWritable({ keepExistingData: true });
    try {
      await writable.write({ type: 'write', position: size, data: text });
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
    await writable.close();
  }
}
