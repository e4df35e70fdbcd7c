// An in-memory store folder for tests: files survive as long as the object, so two
// contexts (two stores) can open the same one, and a crash can be staged.

import type { StorageDir } from '#platform/ports.ts';

export class MemoryStorageDir implements StorageDir {
  readonly files = new Map<string, string>();
  /** When set, the next rename fails as if the process died between write and rename. */
  crashBeforeRename = false;
  writes = 0;
  private held: Promise<void> | null = null;

  constructor(readonly location = 'memory:') {}

  /** Holds every file write until the returned function is called: a save stays in flight. */
  holdWrites(): () => void {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    this.held = held;
    return () => {
      if (this.held === held) this.held = null;
      release();
    };
  }

  async readText(name: string): Promise<string | null> {
    return this.files.get(name) ?? null;
  }

  async writeText(name: string, text: string): Promise<void> {
    this.writes++;
    if (this.held) await this.held;
    this.files.set(name, text);
  }

  async appendText(name: string, text: string): Promise<void> {
    this.writes++;
    if (this.held) await this.held;
    this.files.set(name, (this.files.get(name) ?? '') + text);
  }

  async remove(name: string): Promise<void> {
    this.files.delete(name);
  }

  async rename(from: string, to: string): Promise<void> {
    if (this.crashBeforeRename) {
      this.crashBeforeRename = false;
      throw new Error('simulated crash before rename');
    }
    const text = this.files.get(from);
    if (text === undefined) throw new Error(`ENOENT: no such file ${from}`);
    this.files.delete(from);
    this.files.set(to, text);
  }
}
