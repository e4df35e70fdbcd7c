// The browser's battery (Battery Status API), where it has one. A machine without a
// battery reports a full one that charges and never runs down; that is the same
// full battery the simulated phone shows, so it needs no special case.

import type { Battery, Unsubscribe } from '../ports.ts';

interface BatteryManager extends EventTarget {
  readonly level: number;
  readonly charging: boolean;
}

type BatteryNavigator = Navigator & { getBattery?: () => Promise<BatteryManager> };

// The state changes a phone reports as battery-state changes.
const STATE_EVENTS = ['chargingchange', 'levelchange'] as const;

export class WebBattery implements Battery {
  private constructor(private readonly manager: BatteryManager) {}

  /** The browser's battery, or null when the browser does not say. */
  static async open(nav: Navigator = navigator): Promise<WebBattery | null> {
    const getBattery = (nav as BatteryNavigator).getBattery;
    if (typeof getBattery !== 'function') return null;
    try {
      return new WebBattery(await getBattery.call(nav));
    } catch {
      return null;
    }
  }

  async level(): Promise<number> {
    return Math.round(this.manager.level * 100);
  }

  onStateChange(listener: () => void): Unsubscribe {
    const entry = (): void => listener();
    for (const name of STATE_EVENTS) this.manager.addEventListener(name, entry);
    return () => {
      for (const name of STATE_EVENTS) this.manager.removeEventListener(name, entry);
    };
  }
}
