// Syncs SQLite's write-ahead log to disk on the thread pool, so the event loop goes on
// serving requests while the disk works. After a commit (made with synchronous =
// NORMAL, which writes the log but does not sync it), a sync of the -wal file makes
// that commit as durable as synchronous = FULL would: fdatasync flushes the file's
// data whoever wrote it, and SQLite itself syncs the log before every checkpoint and
// the database after it, so frames are never overwritten before they are on disk.
// The file stays the same while the connection is open (SQLite removes it only when
// the last connection closes), so one descriptor serves every sync.

import { close, closeSync, fdatasync, fsync, open, openSync } from 'node:fs';
import { dirname } from 'node:path';

type Done = (error: Error | null) => void;

/** What the store needs of the log's sync. */
export interface LogSync {
  /** Calls back once everything written to the log so far is on disk (or with the error). */
  sync(done: Done): void;
  close(): void;
}

export class WalSync implements LogSync {
  private fd: number | null = null;
  private folderSynced = false;

  constructor(private readonly walFile: string) {}

  sync(done: Done): void {
    let fd: number;
    try {
      fd = this.fd ??= openSync(this.walFile, 'r+');
    } catch (error) {
      return done(error as Error);
    }
    if (this.folderSynced) return fdatasync(fd, (error) => done(error));
    // A new file's name in its folder, once: without it the whole log may be lost.
    syncFolder(dirname(this.walFile), (error) => {
      if (error) return done(error);
      this.folderSynced = true;
      fdatasync(fd, (syncError) => done(syncError));
    });
  }

  close(): void {
    if (this.fd !== null) closeSync(this.fd);
    this.fd = null;
  }
}

function syncFolder(folder: string, done: Done): void {
  open(folder, 'r', (error, fd) => {
    if (error) return done(error);
    fsync(fd, (syncError) => close(fd, () => done(syncError)));
  });
}
