// The battery and network of a phone under Termux, each failing alone: a command
// that is missing, refused or broken leaves the last value read (and at first the
// one of a fresh start: 0 %, no network) with one line, instead of an error that
// would stop the telemetry and with it every heartbeat.

import type { Battery, Connectivity, ConnectivityKind, Unsubscribe } from '../ports.ts';
import { log } from '#toolkit/log.ts';
import { errorText } from '#toolkit/error_text.ts';

class LastGood<T> {
  // The failure last said; a streak of equal failures is one line.
  private said: string | null = null;

  constructor(
    private readonly what: string,
    private value: T,
    private readonly shown: (value: T) => string,
  ) {}

  async read(read: () => Promise<T>): Promise<T> {
    try {
      this.value = await read();
      this.said = null;
    } catch (error) {
      const text = errorText(error);
      if (this.said !== text) {
        this.said = text;
        log(`${this.what} cannot be read, so it stays ${this.shown(this.value)}: ${text}`);
      }
    }
    return this.value;
  }
}

export class BatteryFailingAlone implements Battery {
  private readonly last = new LastGood('The battery level', 0, (level) => `${level}%`);

  constructor(private readonly battery: Battery) {}

  level(): Promise<number> {
    return this.last.read(() => this.battery.level());
  }

  onStateChange(listener: () => void): Unsubscribe {
    return this.battery.onStateChange(listener);
  }
}

export class ConnectivityFailingAlone implements Connectivity {
  private readonly last = new LastGood<ConnectivityKind>('The network', 'none', (kind) => kind);

  constructor(private readonly connectivity: Connectivity) {}

  current(): Promise<ConnectivityKind> {
    return this.last.read(() => this.connectivity.current());
  }

  onChange(listener: (kind: ConnectivityKind) => void): Unsubscribe {
    return this.connectivity.onChange(listener);
  }
}
