// The machine's network, from its interfaces: the kind of the best interface that has
// a routable address.

import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import type { Connectivity, ConnectivityKind, Unsubscribe } from '../ports.ts';

export type InterfaceReader = () => NodeJS.Dict<NetworkInterfaceInfo[]>;

export interface NodeConnectivityOptions {
  /** Reads the interfaces; os.networkInterfaces unless a test gives its own. */
  readInterfaces?: InterfaceReader;
  /** How often the interfaces are polled while somebody listens. */
  pollMs?: number;
}

const BY_PREFIX: readonly [RegExp, ConnectivityKind][] = [
  [/^wl/, 'wifi'],
  [/^(eth|en)/, 'ethernet'],
  [/^(ww|rmnet|ccmni)/, 'mobile'],
  [/^(tun|tap|wg)/, 'vpn'],
  [/^(bt|bnep)/, 'bluetooth'],
];

// A tunnel runs over some other link, so it only counts when nothing else is seen.
const PREFERENCE: readonly ConnectivityKind[] = ['wifi', 'ethernet', 'mobile', 'bluetooth', 'vpn', 'other'];

export function interfaceKind(name: string): ConnectivityKind {
  return BY_PREFIX.find(([prefix]) => prefix.test(name))?.[1] ?? 'other';
}

// A link-local address is what an interface has before (or without) a working network.
function isLinkLocal(address: NetworkInterfaceInfo): boolean {
  return address.family === 'IPv4' ? address.address.startsWith('169.254.') : /^fe[89ab]/i.test(address.address);
}

export function connectivityOf(interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>): ConnectivityKind {
  const kinds = new Set<ConnectivityKind>();
  for (const [name, addresses] of Object.entries(interfaces)) {
    if (addresses?.some((a) => !a.internal && !isLinkLocal(a))) kinds.add(interfaceKind(name));
  }
  return PREFERENCE.find((kind) => kinds.has(kind)) ?? 'none';
}

export class NodeConnectivity implements Connectivity {
  private readonly read: InterfaceReader;
  private readonly pollMs: number;
  private readonly listeners = new Set<(kind: ConnectivityKind) => void>();
  private timer: ReturnType<typeof setInterval> | null = null;
  private last: ConnectivityKind | undefined;

  constructor(options: NodeConnectivityOptions = {}) {
    this.read = options.readInterfaces ?? networkInterfaces;
    this.pollMs = options.pollMs ?? 3000;
  }

  async current(): Promise<ConnectivityKind> {
    return connectivityOf(this.read());
  }

  onChange(listener: (kind: ConnectivityKind) => void): Unsubscribe {
    const entry = (kind: ConnectivityKind) => listener(kind);
    this.listeners.add(entry);
    if (this.timer === null) this.startPolling();
    return () => {
      this.listeners.delete(entry);
      if (this.listeners.size === 0 && this.timer !== null) {
        clearInterval(this.timer);
        this.timer = null;
      }
    };
  }

  private startPolling(): void {
    this.last = this.poll();
    this.timer = setInterval(() => {
      const kind = this.poll();
      if (kind === undefined || kind === this.last) return;
      this.last = kind;
      for (const listener of [...this.listeners]) listener(kind);
    }, this.pollMs);
    this.timer.unref();
  }

  /** The current kind, or undefined when the interfaces cannot be read just now. */
  private poll(): ConnectivityKind | undefined {
    try {
      return connectivityOf(this.read());
    } catch {
      return undefined;
    }
  }
}
