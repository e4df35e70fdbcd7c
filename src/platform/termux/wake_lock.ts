// Termux's wake lock (termux-wake-lock / termux-wake-unlock), without which Android
// stops Termux in the background. Termux has one lock for the whole app, while two
// processes want it: the service for as long as it runs, and the UI for Keep Screen
// On. Each holder leaves a file with its pid in the data folder, and the lock is
// released only when the last live holder lets go.

import { mkdir, readdir, readFile, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { WakeLock } from '../ports.ts';
import { pidAlive } from '../node/service_files.ts';
import { failureOf } from './answers.ts';
import type { TermuxCommands } from './commands.ts';

export type WakeLockHolder = 'service' | 'screen';

const PREFIX = 'wake-lock.';

export class TermuxWakeLock implements WakeLock {
  private readonly file: string;
  // Enable and disable in the order asked, each finished before the next.
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly commands: TermuxCommands,
    private readonly dataDir: string,
    holder: WakeLockHolder,
  ) {
    this.file = join(dataDir, `${PREFIX}${holder}`);
  }

  enable(): Promise<void> {
    return this.serially(async () => {
      await mkdir(this.dataDir, { recursive: true, mode: 0o700 });
      await writeFile(this.file, `${process.pid}\n`, { mode: 0o600 });
      await this.command('termux-wake-lock');
    });
  }

  disable(): Promise<void> {
    return this.serially(async () => {
      const held = await unlink(this.file).then(
        () => true,
        () => false,
      );
      // Not taken by this holder, nothing to release: the UI's start-up applies "off"
      // at once, and must not take the service's lock away.
      if (!held) return;
      if (await this.othersHold()) return;
      await this.command('termux-wake-unlock');
      // Another holder may have taken the lock between the look and the release.
      if (await this.othersHold()) await this.command('termux-wake-lock');
    });
  }

  private serially(step: () => Promise<void>): Promise<void> {
    const next = this.queue.then(step);
    this.queue = next.catch(() => undefined);
    return next;
  }

  /** True when another live process holds the lock. */
  private async othersHold(): Promise<boolean> {
    let names: string[];
    try {
      names = await readdir(this.dataDir);
    } catch {
      return false;
    }
    for (const name of names) {
      if (!name.startsWith(PREFIX) || join(this.dataDir, name) === this.file) continue;
      const pid = Number((await readFile(join(this.dataDir, name), 'utf8').catch(() => '')).trim());
      if (Number.isInteger(pid) && pid > 0 && pidAlive(pid)) return true;
    }
    return false;
  }

  private async command(name: string): Promise<void> {
    const failure = failureOf(name, await this.commands.run(name));
    if (failure) throw failure;
  }
}
