// The store's folder on the node target: the data folder, readable by its owner only,
// because the store holds the device token.

import { mkdir, open, readFile, rename, chmod } from 'node:fs/promises';
import { join } from 'node:path';
import type { StorageDir } from '../ports.ts';

export class NodeStorageDir implements StorageDir {
  private ready: Promise<void> | null = null;

  constructor(readonly location: string) {}

  private ensure(): Promise<void> {
    this.ready ??= (async () => {
      await mkdir(this.location, { recursive: true, mode: 0o700 });
      // mkdir leaves an existing folder's mode alone; tighten it all the same.
      await chmod(this.location, 0o700);
    })();
    return this.ready;
  }

  async readText(name: string): Promise<string | null> {
    await this.ensure();
    try {
      return await readFile(join(this.location, name), 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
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

  async rename(from: string, to: string): Promise<void> {
    await this.ensure();
    await rename(join(this.location, from), join(this.location, to));
  }
}
