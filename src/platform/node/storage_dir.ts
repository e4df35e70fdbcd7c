// The store's folder on the node target: the data folder, readable by its owner only,
// because the store holds the device token.

import { close as closeFd, fdatasync, fstat, open as openFd, readFileSync, write as writeFd } from 'node:fs';
import { mkdir, open, readdir, readFile, rename, chmod, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { StorageDir } from '../ports.ts';
import { removeIfPresent, ServiceFileError } from './service_files.ts';

/**
 * The start time of a process, in clock ticks since boot (Linux), or null when it
 * cannot be read: with the pid it names one process, never a later one that got the
 * same pid.
 */
export function processStartTime(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name in parentheses may hold spaces; the fields after it do not.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return fields[19] ?? null;
  } catch {
    return null;
  }
}

function writerAlive(pid: number, start: string): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  const now = processStartTime(pid);
  // Where start times cannot be read, a live pid counts as the writer.
  return now === null || start === '0' || now === start;
}

/** Flushes the folder's entries to disk (a rename, a new file). */
async function syncFolder(path: string): Promise<void> {
  const folder = await open(path, 'r');
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}

const ownTag = `${process.pid}-${processStartTime(process.pid) ?? '0'}`;
// Temporary files from before writers were named, kept only while they may still be renamed.
const UNNAMED_TEMP_AGE_MS = 60_000;

/**
 * All of `bytes` written at the end of the file behind `fd` (opened to append), then
 * its data synced. A file removed behind this process's back (a folder put in its
 * place) still takes writes through the open handle, into no file: that is a failure.
 */
function appendAndSync(fd: number, bytes: Buffer, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const from = (offset: number): void => {
      if (offset >= bytes.length) {
        fdatasync(fd, (error) => {
          if (error) return reject(error);
          fstat(fd, (statError, stats) => {
            if (statError) reject(statError);
            else if (stats.nlink === 0) reject(new Error(`${path} was removed while it was being written`));
            else resolve();
          });
        });
        return;
      }
      writeFd(fd, bytes, offset, bytes.length - offset, null, (error, written) => (error ? reject(error) : from(offset + written)));
    };
    from(0);
  });
}

export class NodeStorageDir implements StorageDir {
  private ready: Promise<void> | null = null;
  // A file appended to often (the SMS journal: a batch every few milliseconds in a
  // burst) stays open between appends: one write and one sync per batch instead of
  // an open, a write, a sync and a close. Dropped when the name is replaced or removed.
  private readonly appending = new Map<string, Promise<number>>();

  constructor(readonly location: string) {}

  private ensure(): Promise<void> {
    this.ready ??= (async () => {
      await mkdir(this.location, { recursive: true, mode: 0o700 });
      // mkdir leaves an existing folder's mode alone; tighten it all the same.
      await chmod(this.location, 0o700);
    })();
    return this.ready;
  }

  readonly writerTag = ownTag;

  async readText(name: string): Promise<string | null> {
    await this.ensure();
    const path = join(this.location, name);
    try {
      return await readFile(path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      // A folder in its place, or no right to read it: one clear line, not a stack.
      throw new ServiceFileError(`cannot read ${path}: ${(error as Error).message}`);
    }
  }

  async removeDeadTemps(fileName: string): Promise<string[]> {
    await this.ensure();
    const prefix = `${fileName}.`;
    const removed: string[] = [];
    // A folder that cannot be listed is reported by the read that follows.
    const names = await readdir(this.location).catch(() => [] as string[]);
    for (const name of names) {
      if (!name.startsWith(prefix) || !name.endsWith('.tmp')) continue;
      const tag = /^(\d+)-(\d+)-\d+$/.exec(name.slice(prefix.length, -'.tmp'.length));
      const path = join(this.location, name);
      let dead: boolean;
      if (tag) dead = !writerAlive(Number(tag[1]), tag[2]!);
      else dead = await stat(path).then((s) => Date.now() - s.mtimeMs > UNNAMED_TEMP_AGE_MS, () => false);
      if (!dead) continue;
      try {
        await unlink(path);
        removed.push(name);
      } catch {
        // Gone already, or renamed by a writer after all.
      }
    }
    return removed;
  }

  async writeText(name: string, text: string): Promise<void> {
    await this.ensure();
    const file = await open(join(this.location, name), 'w', 0o600);
    try {
      await file.writeFile(text, 'utf8');
      await file.sync();
    } finally {
      await file.close();
    }
  }

  async appendText(name: string, text: string): Promise<void> {
    let opened = this.appending.get(name);
    if (!opened) {
      opened = this.ensure().then(
        () => new Promise<number>((resolve, reject) => openFd(join(this.location, name), 'a', 0o600, (error, fd) => (error ? reject(error) : resolve(fd)))),
      );
      this.appending.set(name, opened);
    }
    try {
      await appendAndSync(await opened, Buffer.from(text, 'utf8'), join(this.location, name));
    } catch (error) {
      // The next append opens the file afresh (a disk that was full may have room again).
      this.closeAppending(name, opened);
      throw error;
    }
  }

  /** Closes the open handle of `name`, if any (or only `which`), so the next append opens the file as it then is. */
  private closeAppending(name: string, which?: Promise<number>): void {
    const opened = this.appending.get(name);
    if (!opened || (which && opened !== which)) return;
    this.appending.delete(name);
    opened.then((fd) => closeFd(fd, () => undefined), () => undefined);
  }

  async remove(name: string): Promise<void> {
    await this.ensure();
    this.closeAppending(name);
    await removeIfPresent(join(this.location, name));
  }

  async rename(from: string, to: string): Promise<void> {
    await this.ensure();
    await rename(join(this.location, from), join(this.location, to));
    // An open handle of `to` writes to the file that was just replaced.
    this.closeAppending(to);
    this.closeAppending(from);
    // The new name lives in the folder's own data: without this a power cut after the
    // rename can bring back the old file, or none.
    await syncFolder(this.location);
  }
}
