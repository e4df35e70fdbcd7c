// A real file system that tests can fill up or make read-only: a tmpfs of a few
// hundred KiB mounted on a temporary folder. Mounting needs root (or CAP_SYS_ADMIN);
// where it is not allowed the tests that need one are skipped, and say why.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TinyDisk {
  /** Where it is mounted; an empty folder at first. */
  readonly path: string;
  /** Writes a filler file until the disk has no room left. */
  fill(): Promise<void>;
  /** Removes the filler: there is room again. */
  free(): Promise<void>;
  /** Remounts it read-only, or writable again. */
  readOnly(on: boolean): void;
  unmount(): void;
}

const FILLER = '.filler';

function mount(path: string, kib: number): void {
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${kib}k,mode=0700`, 'tmpfs', path], { stdio: 'ignore' });
}

/** True where this process may mount a tmpfs; asked once. */
export const canMountTinyDisk: boolean = (() => {
  if (process.getuid?.() !== 0) return false;
  const probe = mkdtempSync(join(tmpdir(), 'tg-disk-'));
  try {
    mount(probe, 64);
    execFileSync('umount', [probe], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
})();

export function mountTinyDisk(kib = 512): TinyDisk {
  const path = mkdtempSync(join(tmpdir(), 'tg-disk-'));
  mount(path, kib);
  return {
    path,
    async fill() {
      const file = await open(join(path, FILLER), 'a');
      const chunk = Buffer.alloc(4_096);
      try {
        for (;;) await file.write(chunk);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
      } finally {
        await file.close();
      }
    },
    free: () => rm(join(path, FILLER), { force: true }),
    readOnly(on) {
      execFileSync('mount', ['-o', `remount,${on ? 'ro' : 'rw'}`, path], { stdio: 'ignore' });
    },
    unmount() {
      execFileSync('umount', ['-l', path], { stdio: 'ignore' });
      rmSync(path, { recursive: true, force: true });
    },
  };
}
