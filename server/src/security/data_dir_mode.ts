// The server's data folder and database files are its owner's alone: the folder
// 0700 and gateway.sqlite with its -wal, -shm and -journal 0600, also when they were
// made earlier with looser modes. SQLite gives the files it makes beside the
// database the database file's own mode, so the database file is made 0600 before
// SQLite opens it.

import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';

const DIR_MODE = 0o700;
const FILE_MODE = 0o600;
const STICKY = 0o1000;
const SIDE_FILES = ['-wal', '-shm', '-journal'];

export class DataDirError extends Error {
  override readonly name = 'DataDirError';
}

/** Creates the folder, or tightens the one there; a shared folder such as /tmp is refused, not tightened. */
export function prepareDataDir(dir: string): void {
  try {
    mkdirSync(dir, { recursive: true, mode: DIR_MODE });
    if ((statSync(dir).mode & STICKY) !== 0) {
      throw new DataDirError(`cannot use ${dir} as the data folder: it is a shared folder (sticky bit, as /tmp is); give one of its own inside it`);
    }
    // mkdir leaves an existing folder's mode alone.
    chmodSync(dir, DIR_MODE);
  } catch (error) {
    if (error instanceof DataDirError) throw error;
    throw new DataDirError(`cannot use ${dir} as the data folder: ${(error as Error).message}`);
  }
}

/** Makes the database file (empty is a new database to SQLite) and tightens it and its side files. */
export function prepareDbFile(file: string): void {
  try {
    closeSync(openSync(file, 'a', FILE_MODE));
    for (const path of [file, ...SIDE_FILES.map((suffix) => file + suffix)]) {
      if (existsSync(path)) chmodSync(path, FILE_MODE);
    }
  } catch (error) {
    throw new DataDirError(`cannot use ${file} as the database: ${(error as Error).message}`);
  }
}
