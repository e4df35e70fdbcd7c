// The browser's network: offline is "none"; online, the link type of the Network
// Information API where the browser names one. A desktop browser names none: the
// simulated phone's Wi-Fi stands in for it then.

import type { Connectivity, ConnectivityKind, Unsubscribe } from '../ports.ts';

interface NetworkInformation extends EventTarget {
  readonly type?: string;
}

type NetworkNavigator = Navigator & { connection?: NetworkInformation };

const KINDS: Record<string, ConnectivityKind> = {
  wifi: 'wifi',
  cellular: 'mobile',
  ethernet: 'ethernet',
  bluetooth: 'bluetooth',
  none: 'none',
  wimax: 'other',
  other: 'other',
};

const UNNAMED: ConnectivityKind = 'wifi';

export class WebConnectivity implements Connectivity {
  constructor(
    private readonly nav: NetworkNavigator = navigator,
    private readonly events: EventTarget = globalThis,
  ) {}

  async current(): Promise<ConnectivityKind> {
    return this.kind();
  }

  onChange(listener: (kind: ConnectivityKind) => void): Unsubscribe {
    const entry = (): void => listener(this.kind());
    this.events.addEventListener('online', entry);
    this.events.addEventListener('offline', entry);
    this.nav.connection?.addEventListener('change', entry);
    return () => {
      this.events.removeEventListener('online', entry);
      this.events.removeEventListener('offline', entry);
      this.nav.connection?.removeEventListener('change', entry);
    };
  }

  private kind(): ConnectivityKind {
    if (!this.nav.onLine) return 'none';
    const type = this.nav.connection?.type;
    return (type !== undefined && KINDS[type]) || UNNAMED;
  }
}
