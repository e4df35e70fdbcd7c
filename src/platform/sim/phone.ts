// The simulated phone: every device port the UI context needs, built from a device
// profile, with the controls the headless runtime drives (battery N, signal N,
// network KIND) and read-backs for it and for tests.

import type { Battery, Connectivity, ConnectivityKind, DeviceInfo, JsonValue, StorageDir, WakeLock } from '../ports.ts';
import { SimInbox } from './inbox.ts';
import { Outbox, type OutboxSink } from './outbox.ts';
import { SimPermissions } from './permissions.ts';
import type { DeviceProfile } from './profile.ts';
import { SimSmsChannel } from './sms_channel.ts';
import { SimBattery, SimConnectivity, SimSignal } from './telemetry.ts';

export interface SimPhoneOptions {
  /** Where `sim-outbox.jsonl` goes; without it nothing is recorded. */
  outboxPath?: string;
  /** Another place to record to (the web keeps it in OPFS); wins over `outboxPath`. */
  outbox?: OutboxSink;
  /** The machine's own battery, read when the profile gives no level. */
  battery?: Battery;
  /** The machine's own network, followed when the profile gives no kind. */
  connectivity?: Connectivity;
  /** The data folder, where received SMS are kept until the server has them; without it none are received. */
  inboxDir?: StorageDir;
}

class SimWakeLock implements WakeLock {
  on = false;
  async enable(): Promise<void> {
    this.on = true;
  }
  async disable(): Promise<void> {
    this.on = false;
  }
}

export class SimPhone {
  readonly battery: SimBattery;
  readonly connectivity: SimConnectivity;
  readonly signal: SimSignal;
  readonly permissions: SimPermissions;
  readonly wakeLock: WakeLock;
  readonly device: DeviceInfo;
  readonly sms: SimSmsChannel;
  private readonly lock = new SimWakeLock();
  private readonly outbox: OutboxSink | null;
  private readonly profile: DeviceProfile;

  constructor(profile: DeviceProfile, options: SimPhoneOptions = {}) {
    // A copy: the caller's profile object never changes this phone afterwards.
    const p = structuredClone(profile);
    this.profile = p;
    this.battery = new SimBattery(p.battery, options.battery);
    this.connectivity = new SimConnectivity(p.connectivity, options.connectivity);
    this.signal = new SimSignal(p.signal);
    this.permissions = new SimPermissions(p.permissions);
    this.wakeLock = this.lock;
    const info = { manufacturer: p.manufacturer, model: p.model };
    this.device = { info: async () => ({ ...info }) };
    this.outbox = options.outbox ?? (options.outboxPath === undefined ? null : new Outbox(options.outboxPath));
    this.sms = new SimSmsChannel(p, this.outbox, options.inboxDir ? new SimInbox(options.inboxDir) : null);
  }

  /** Sets the charge (0-100) and fires a battery-state change. */
  setBattery(level: number): void {
    this.battery.set(level);
  }

  /** Sets the signal level, or "error" to make its reads fail. */
  setSignal(level: number | 'error'): void {
    this.signal.set(level);
  }

  /** Sets the network and fires a connectivity change. */
  setConnectivity(kind: ConnectivityKind): void {
    this.connectivity.set(kind);
  }

  /** What "getSimCards" answers from now on: a list, any other value, or "error". */
  setSimCards(value: JsonValue): void {
    this.profile.simCards = structuredClone(value);
  }

  /** The SMS delay and rules for the sends that start from now on. */
  setSms(sms: DeviceProfile['sms']): void {
    this.profile.sms = structuredClone(sms);
  }

  get wakeLockOn(): boolean {
    return this.lock.on;
  }

  /** Resolves when every outbox line so far is written. */
  async outboxFlushed(): Promise<void> {
    await this.outbox?.flushed();
  }
}
