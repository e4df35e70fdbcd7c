// The phone's battery, cellular signal, network and name through Termux:API and
// Android's getprop. Android tells Termux nothing by itself: changes are found by
// reading again at an interval while somebody listens.

import { networkInterfaces } from 'node:os';
import type { Battery, CellularSignal, Connectivity, ConnectivityKind, DeviceInfo, Unsubscribe } from '../ports.ts';
import { ChangePoller } from '../node/change_poller.ts';
import { connectivityOf, type InterfaceReader } from '../node/connectivity.ts';
import { isJsonMap } from '#toolkit/json.ts';
import { jsonAnswer } from './answers.ts';
import type { TermuxCommands } from './commands.ts';

/** The telemetry's own refresh rate: a change shows up within one refresh. */
const BATTERY_POLL_MS = 30_000;
const CONNECTIVITY_POLL_MS = 10_000;

export class TermuxBattery implements Battery {
  private readonly changes: ChangePoller<string>;

  constructor(
    private readonly commands: TermuxCommands,
    pollMs = BATTERY_POLL_MS,
  ) {
    this.changes = new ChangePoller({ read: () => this.state(), intervalMs: pollMs });
  }

  async level(): Promise<number> {
    const status = await this.status();
    const level = status['percentage'];
    if (typeof level !== 'number' || !Number.isFinite(level)) throw new Error('termux-battery-status gave no "percentage"');
    return Math.round(level);
  }

  onStateChange(listener: () => void): Unsubscribe {
    return this.changes.subscribe(() => listener());
  }

  private async status(): Promise<Record<string, unknown>> {
    const answer = jsonAnswer('termux-battery-status', await this.commands.run('termux-battery-status'));
    if (!isJsonMap(answer)) throw new Error('termux-battery-status did not answer an object');
    return answer;
  }

  // Charging, discharging or full, and on which power: what a state change is.
  private async state(): Promise<string> {
    const status = await this.status();
    return `${String(status['status'])}/${String(status['plugged'])}`;
  }
}

export class TermuxSignal implements CellularSignal {
  constructor(private readonly commands: TermuxCommands) {}

  /** The registered cell's level; with none registered (flight mode, no SIM) 0. */
  async level(): Promise<number> {
    const cells = jsonAnswer('termux-telephony-cellinfo', await this.commands.run('termux-telephony-cellinfo'));
    if (!Array.isArray(cells)) throw new Error('termux-telephony-cellinfo did not answer a list');
    let best = 0;
    for (const cell of cells) {
      if (!isJsonMap(cell) || cell['registered'] !== true) continue;
      const level = cell['level'];
      if (typeof level === 'number' && Number.isInteger(level)) best = Math.max(best, Math.min(4, Math.max(0, level)));
    }
    return best;
  }
}

/**
 * Wi-Fi, Ethernet or a VPN from the host's interfaces; mobile data from Android's
 * data state, since newer Android versions do not let apps list the interfaces.
 */
export class TermuxConnectivity implements Connectivity {
  private readonly changes: ChangePoller<ConnectivityKind>;

  constructor(
    private readonly commands: TermuxCommands,
    private readonly readInterfaces: InterfaceReader = networkInterfaces,
    pollMs = CONNECTIVITY_POLL_MS,
  ) {
    this.changes = new ChangePoller({ read: () => this.current(), intervalMs: pollMs });
  }

  async current(): Promise<ConnectivityKind> {
    let fromInterfaces: ConnectivityKind | null = null;
    try {
      fromInterfaces = connectivityOf(this.readInterfaces());
    } catch {
      // Android 11 and later refuse the interface list to apps: the data state decides.
    }
    if (fromInterfaces === 'wifi' || fromInterfaces === 'ethernet' || fromInterfaces === 'vpn' || fromInterfaces === 'bluetooth') return fromInterfaces;
    let info: unknown;
    try {
      info = jsonAnswer('termux-telephony-deviceinfo', await this.commands.run('termux-telephony-deviceinfo'));
    } catch (error) {
      // What the interfaces said still holds; with neither, the network cannot be told.
      if (fromInterfaces === null) throw error;
      return fromInterfaces;
    }
    if (isJsonMap(info) && info['data_state'] === 'connected') return 'mobile';
    return fromInterfaces ?? 'none';
  }

  onChange(listener: (kind: ConnectivityKind) => void): Unsubscribe {
    return this.changes.subscribe(listener);
  }
}

export class TermuxDeviceInfo implements DeviceInfo {
  constructor(private readonly commands: TermuxCommands) {}

  async info(): Promise<{ manufacturer: string; model: string }> {
    const [manufacturer, model] = await Promise.all([this.prop('ro.product.manufacturer'), this.prop('ro.product.model')]);
    return { manufacturer, model };
  }

  private async prop(name: string): Promise<string> {
    const result = await this.commands.run('getprop', [name], { timeoutMs: 5_000 });
    const value = result.stdout.trim();
    if (result.code !== 0 || value === '') throw new Error(`getprop ${name} gave no value${result.stderr.trim() ? `: ${result.stderr.trim()}` : ''}`);
    return value;
  }
}
