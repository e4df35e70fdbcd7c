// A scriptable UI platform for unit tests: every facility records what it was asked
// and answers what the test sets. The simulated phone (platform/sim) is the real
// thing for runs; this is the small fixture for faults.

import { NoCamera } from '#platform/sim/no_camera.ts';
import type {
  Battery,
  BackgroundServiceHost,
  CellularSignal,
  Connectivity,
  ConnectivityKind,
  DeviceInfo,
  EventListener,
  JsonMap,
  JsonValue,
  MethodChannel,
  PermissionName,
  PermissionStatus,
  Permissions,
  PushMessage,
  PushMessaging,
  ServiceConfig,
  UiPlatform,
  Unsubscribe,
  WakeLock,
} from '#platform/ports.ts';
import type { HttpTransport } from '#toolkit/http.ts';
import { MemoryStorageDir } from './memory/storage_dir.ts';

export class FakeServiceHost implements BackgroundServiceHost {
  running = false;
  config: ServiceConfig | null = null;
  configureCalls = 0;
  startCalls = 0;
  /** Events sent to the service context. */
  readonly sent: { name: string; payload: JsonMap | undefined }[] = [];
  private readonly listeners = new Map<string, Set<EventListener>>();

  async configure(config: ServiceConfig): Promise<boolean> {
    this.configureCalls++;
    this.config = config;
    return true;
  }

  async isRunning(): Promise<boolean> {
    return this.running;
  }

  async startService(): Promise<boolean> {
    this.startCalls++;
    this.running = true;
    return true;
  }

  invoke(name: string, payload?: JsonMap): void {
    this.sent.push({ name, payload });
    if (name === 'stopService') this.running = false;
  }

  on(name: string, listener: EventListener): Unsubscribe {
    let set = this.listeners.get(name);
    if (!set) this.listeners.set(name, (set = new Set()));
    const entry: EventListener = (payload) => listener(payload);
    set.add(entry);
    return () => void set.delete(entry);
  }

  /** Delivers an event from the service context, as JSON would carry it. */
  emit(name: string, payload?: JsonMap): void {
    const copy = payload === undefined ? undefined : (JSON.parse(JSON.stringify(payload)) as JsonMap);
    for (const listener of [...(this.listeners.get(name) ?? [])]) listener(copy);
  }

  listenerCount(name: string): number {
    return this.listeners.get(name)?.size ?? 0;
  }
}

export class FakePush implements PushMessaging {
  available = true;
  token: string | null = 'fake-fcm-token';
  readonly listeners: ((message: PushMessage) => void)[] = [];

  async initializeApp(): Promise<void> {
    if (!this.available) throw new Error('[core/no-app] No Firebase App has been created');
  }
  async getToken(): Promise<string | null> {
    if (!this.available) throw new Error('[messaging/unavailable] push messaging is unavailable');
    return this.token;
  }
  onMessage(listener: (message: PushMessage) => void): void {
    this.listeners.push(listener);
  }
  /** Handlers registered for messages delivered in the background, in order. */
  readonly backgroundHandlers: ((message: PushMessage) => Promise<void>)[] = [];
  onBackgroundMessage(handler: (message: PushMessage) => Promise<void>): void {
    this.backgroundHandlers.push(handler);
  }
  deliver(data: JsonMap): void {
    for (const listener of this.listeners) listener({ data });
  }
}

export class FakePermissions implements Permissions {
  statuses: Partial<Record<PermissionName, PermissionStatus>> = { notification: 'granted', sms: 'granted', location: 'granted', phone: 'granted' };
  readonly requests: PermissionName[][] = [];
  async request(names: readonly PermissionName[]) {
    this.requests.push([...names]);
    const out: Partial<Record<PermissionName, PermissionStatus>> = {};
    for (const name of names) if (this.statuses[name]) out[name] = this.statuses[name];
    return out;
  }
  async status(name: PermissionName): Promise<PermissionStatus> {
    return this.statuses[name] ?? 'denied';
  }
}

export class FakeWakeLock implements WakeLock {
  readonly calls: ('enable' | 'disable')[] = [];
  async enable(): Promise<void> {
    this.calls.push('enable');
  }
  async disable(): Promise<void> {
    this.calls.push('disable');
  }
}

export class FakeBattery implements Battery {
  levelValue = 80;
  fail = false;
  private readonly listeners = new Set<() => void>();
  async level(): Promise<number> {
    if (this.fail) throw new Error('battery unavailable');
    return this.levelValue;
  }
  onStateChange(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  changeState(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export class FakeConnectivity implements Connectivity {
  kind: ConnectivityKind = 'wifi';
  private readonly listeners = new Set<(kind: ConnectivityKind) => void>();
  async current(): Promise<ConnectivityKind> {
    return this.kind;
  }
  onChange(listener: (kind: ConnectivityKind) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  change(kind: ConnectivityKind): void {
    this.kind = kind;
    for (const listener of [...this.listeners]) listener(kind);
  }
}

export class FakeSignal implements CellularSignal {
  levelValue = 3;
  error: Error | null = null;
  async level(): Promise<number> {
    if (this.error) throw this.error;
    return this.levelValue;
  }
}

export class FakeDevice implements DeviceInfo {
  manufacturer = 'Acme';
  model = 'Phone 1';
  async info() {
    return { manufacturer: this.manufacturer, model: this.model };
  }
}

/** Each method call goes to `handler`; by default "sendSms" succeeds and "getSimCards" gives none. */
export class FakeMethodChannel implements MethodChannel {
  readonly name = 'com.tovik.gateway/sms';
  readonly calls: { method: string; args: JsonValue | undefined }[] = [];
  handler: (method: string, args: JsonValue | undefined) => Promise<unknown> = async (method) =>
    method === 'getSimCards' ? [] : true;
  invokeMethod(method: string, args?: JsonValue): Promise<unknown> {
    this.calls.push({ method, args });
    return this.handler(method, args);
  }
  private readonly simListeners = new Set<() => void>();
  onSimCardsChange(listener: () => void): Unsubscribe {
    this.simListeners.add(listener);
    return () => void this.simListeners.delete(listener);
  }
  /** As a modem that went away or came back. */
  simCardsChanged(): void {
    for (const listener of this.simListeners) listener();
  }
}

export interface FakeUiPlatform extends UiPlatform {
  storageDir: MemoryStorageDir;
  push: FakePush;
  serviceHost: FakeServiceHost;
  permissions: FakePermissions;
  wakeLock: FakeWakeLock;
  battery: FakeBattery;
  connectivity: FakeConnectivity;
  signal: FakeSignal;
  device: FakeDevice;
  sms: FakeMethodChannel;
}

/** A fresh fake platform; `http` must be given (a real transport against a loopback server, usually). */
export function fakeUiPlatform(http: HttpTransport, storageDir = new MemoryStorageDir()): FakeUiPlatform {
  return {
    storageDir,
    http,
    push: new FakePush(),
    serviceHost: new FakeServiceHost(),
    permissions: new FakePermissions(),
    wakeLock: new FakeWakeLock(),
    battery: new FakeBattery(),
    connectivity: new FakeConnectivity(),
    signal: new FakeSignal(),
    device: new FakeDevice(),
    sms: new FakeMethodChannel(),
    scanner: new NoCamera(),
  };
}

/** A transport that refuses everything; for tests that must make no request. */
export const offlineTransport: HttpTransport = {
  async send() {
    return { ok: false, kind: 'connectionError', reason: 'offline (test transport)' };
  },
};
