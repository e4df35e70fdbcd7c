// The machine's battery, from the kernel's power-supply folder
// (/sys/class/power_supply/<name>/{type,scope,capacity,status}).

import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Battery, Unsubscribe } from '../ports.ts';

const POWER_SUPPLY = '/sys/class/power_supply';
// A machine without a battery runs on mains power: report it as full, and it never
// changes state.
const MAINS_LEVEL = 100;
const NO_BATTERY = 'mains';

export interface NodeBatteryOptions {
  /** The power-supply folder; tests lay out their own. */
  root?: string;
  /** How often the state is polled while somebody listens. */
  pollMs?: number;
}

export class NodeBattery implements Battery {
  private readonly root: string;
  private readonly pollMs: number;
  private readonly listeners = new Set<() => void>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  // A read still running when polling stops (and maybe starts again) must not go on.
  private generation = 0;

  constructor(options: NodeBatteryOptions = {}) {
    this.root = options.root ?? POWER_SUPPLY;
    this.pollMs = options.pollMs ?? 5000;
  }

  async level(): Promise<number> {
    const dir = await this.findBattery();
    if (dir === null) return MAINS_LEVEL;
    const text = (await readFile(join(dir, 'capacity'), 'utf8')).trim();
    const level = Number(text);
    if (text === '' || !Number.isInteger(level)) throw new Error(`unreadable battery capacity "${text}" in ${dir}`);
    return level;
  }

  onStateChange(listener: () => void): Unsubscribe {
    const entry = () => listener();
    this.listeners.add(entry);
    if (this.listeners.size === 1) this.startPolling();
    return () => {
      this.listeners.delete(entry);
      if (this.listeners.size === 0) this.stopPolling();
    };
  }

  /** The battery's folder, or null when the machine has none. */
  private async findBattery(): Promise<string | null> {
    let names: string[];
    try {
      names = await readdir(this.root);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    for (const name of names.sort()) {
      const dir = join(this.root, name);
      if ((await readText(join(dir, 'type'))) !== 'Battery') continue;
      // A wireless mouse or headset reports its battery here too, with the scope "Device".
      if ((await readText(join(dir, 'scope'))) === 'Device') continue;
      return dir;
    }
    return null;
  }

  private async readState(): Promise<string> {
    const dir = await this.findBattery();
    if (dir === null) return NO_BATTERY;
    return `${dir}: ${(await readText(join(dir, 'status'))) ?? 'Unknown'}`;
  }

  private startPolling(): void {
    const generation = ++this.generation;
    let last: string | undefined;
    const tick = async () => {
      let state: string | undefined;
      try {
        state = await this.readState();
      } catch {
        state = undefined; // an unreadable moment is no change; the next tick reads again
      }
      if (generation !== this.generation) return;
      if (state !== undefined) {
        const changed = last !== undefined && state !== last;
        last = state;
        if (changed) for (const listener of [...this.listeners]) listener();
      }
      this.schedule(tick);
    };
    this.schedule(tick, 0);
  }

  private schedule(tick: () => Promise<void>, ms = this.pollMs): void {
    this.timer = setTimeout(() => void tick(), ms);
    this.timer.unref();
  }

  private stopPolling(): void {
    this.generation++;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

async function readText(path: string): Promise<string | null> {
  try {
    return (await readFile(path, 'utf8')).trim();
  } catch {
    return null;
  }
}
