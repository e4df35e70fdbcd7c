// The simulated phone's battery, network and cellular signal. Battery and network
// follow the profile, or the machine's own adapter when the profile leaves them
// unset, until the runtime sets a value of its own.

import type { Battery, CellularSignal, Connectivity, ConnectivityKind, Unsubscribe } from '../ports.ts';
import { CONNECTIVITY_KINDS } from './profile.ts';

/** Without a profile value or a machine to read: a full battery on the bench, on Wi-Fi. */
const FALLBACK_LEVEL = 100;
const FALLBACK_KIND: ConnectivityKind = 'wifi';

export class SimBattery implements Battery {
  private readonly listeners = new Set<() => void>();

  constructor(
    private levelSet: number | undefined,
    private readonly machine?: Battery,
  ) {}

  async level(): Promise<number> {
    if (this.levelSet !== undefined) return this.levelSet;
    return this.machine ? this.machine.level() : FALLBACK_LEVEL;
  }

  onStateChange(listener: () => void): Unsubscribe {
    const entry = () => listener();
    this.listeners.add(entry);
    const fromMachine = this.machine?.onStateChange(entry);
    return () => {
      this.listeners.delete(entry);
      fromMachine?.();
    };
  }

  /** Sets the charge and fires a battery-state change, as plugging in or out would. */
  set(level: number): void {
    if (!Number.isInteger(level) || level < 0 || level > 100) throw new RangeError(`battery level must be an integer from 0 to 100, not ${level}`);
    this.levelSet = level;
    for (const listener of [...this.listeners]) listener();
  }
}

export class SimConnectivity implements Connectivity {
  private readonly listeners = new Set<(kind: ConnectivityKind) => void>();

  constructor(
    private kindSet: ConnectivityKind | undefined,
    private readonly machine?: Connectivity,
  ) {}

  async current(): Promise<ConnectivityKind> {
    if (this.kindSet !== undefined) return this.kindSet;
    return this.machine ? this.machine.current() : FALLBACK_KIND;
  }

  onChange(listener: (kind: ConnectivityKind) => void): Unsubscribe {
    const entry = (kind: ConnectivityKind) => listener(kind);
    this.listeners.add(entry);
    // Once a kind is set here, the machine's changes no longer say what the phone has.
    const fromMachine = this.machine?.onChange((kind) => {
      if (this.kindSet === undefined) entry(kind);
    });
    return () => {
      this.listeners.delete(entry);
      fromMachine?.();
    };
  }

  /** Sets the network and fires a change, even to the same kind, as a reconnect would. */
  set(kind: ConnectivityKind): void {
    if (!CONNECTIVITY_KINDS.includes(kind)) throw new RangeError(`network must be one of ${CONNECTIVITY_KINDS.join('|')}, not ${String(kind)}`);
    this.kindSet = kind;
    for (const listener of [...this.listeners]) listener(kind);
  }
}

export class SimSignal implements CellularSignal {
  constructor(private value: number | 'error') {}

  async level(): Promise<number> {
    if (this.value === 'error') throw new Error('The cellular signal level could not be read');
    return this.value;
  }

  set(value: number | 'error'): void {
    if (value !== 'error' && !(Number.isInteger(value) && value >= 0 && value <= 4)) {
      throw new RangeError(`signal must be an integer from 0 to 4 or "error", not ${String(value)}`);
    }
    this.value = value;
  }
}
