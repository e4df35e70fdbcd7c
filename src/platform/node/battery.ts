// The machine's battery, from the kernel's power-supply folder
// (/sys/class/power_supply/<name>/{type,scope,capacity,status}).

import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Battery, Unsubscribe } from '../ports.ts';
import { ChangePoller } from './change_poller.ts';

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
  private readonly changes: ChangePoller<string>;

  constructor(options: NodeBatteryOptions = {}) {
    this.root = options.root ?? POWER_SUPPLY;
    this.changes = new ChangePoller({ read: () => this.readState(), intervalMs: options.pollMs ?? 5000, firstReadMs: 0 });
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
    return this.changes.subscribe(() => listener());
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
}

async function readText(path: string): Promise<string | null> {
  try {
    return (await readFile(path, 'utf8')).trim();
  } catch {
    return null;
  }
}
