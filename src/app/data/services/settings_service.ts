// The user's gateway settings (Stay Online, Keep Screen On), the heartbeat interval
// that follows from Stay Online, and the screen wake lock that follows from both.

import { Rx } from '#toolkit/rx.ts';
import { log } from '#toolkit/log.ts';
import type { KeyValueStore } from '#toolkit/storage.ts';
import { isInt } from '#toolkit/json.ts';
import { HEARTBEAT_SECONDS_ALWAYS_ACTIVE, HEARTBEAT_SECONDS_DEFAULT } from '#app/config.ts';
import type { WakeLock } from '#platform/ports.ts';

export const ALWAYS_ACTIVE_MODE_KEY = 'always_active_mode';
export const KEEP_SCREEN_ON_KEY = 'keep_screen_on';
export const HEARTBEAT_INTERVAL_KEY = 'heartbeat_interval_seconds';

// A period of 0 or beyond what a timer can hold (2^31 - 1 ms) would make the
// heartbeat fire at once, again and again.
const MAX_TIMER_SECONDS = Math.floor((2 ** 31 - 1) / 1000);

export class SettingsService {
  readonly alwaysActiveMode = new Rx(false);
  readonly keepScreenOn = new Rx(false);
  readonly heartbeatIntervalSeconds = new Rx(HEARTBEAT_SECONDS_DEFAULT);

  constructor(
    readonly storage: KeyValueStore,
    private readonly wakeLock: WakeLock,
  ) {}

  onInit(): void {
    this._loadSettings();
  }

  /** Heartbeat period in milliseconds, from the current interval. */
  get heartbeatInterval(): number {
    return this.heartbeatIntervalSeconds.peek() * 1000;
  }

  _loadSettings(): void {
    // A value of the wrong kind (a hand-edited file) counts as absent.
    const mode = this.storage.read(ALWAYS_ACTIVE_MODE_KEY);
    this.alwaysActiveMode.value = typeof mode === 'boolean' ? mode : false;
    const keep = this.storage.read(KEEP_SCREEN_ON_KEY);
    this.keepScreenOn.value = typeof keep === 'boolean' ? keep : false;
    const seconds = this.storage.read(HEARTBEAT_INTERVAL_KEY);
    this.heartbeatIntervalSeconds.value = isInt(seconds) && seconds > 0 && seconds <= MAX_TIMER_SECONDS ? seconds : HEARTBEAT_SECONDS_DEFAULT;
    this._applyWakeLock();
  }

  async setKeepScreenOn(value: boolean): Promise<void> {
    this.keepScreenOn.value = value;
    await this.storage.write(KEEP_SCREEN_ON_KEY, value);
    this._applyWakeLock();
  }

  async setAlwaysActiveMode(value: boolean): Promise<void> {
    this.alwaysActiveMode.value = value;
    await this.storage.write(ALWAYS_ACTIVE_MODE_KEY, value);
    const seconds = value ? HEARTBEAT_SECONDS_ALWAYS_ACTIVE : HEARTBEAT_SECONDS_DEFAULT;
    this.heartbeatIntervalSeconds.value = seconds;
    await this.storage.write(HEARTBEAT_INTERVAL_KEY, seconds);
    log(`Always Active Mode ${value ? 'ENABLED' : 'DISABLED'} - Heartbeat interval: ${seconds}s`);
    this._applyWakeLock();
  }

  _applyWakeLock(): void {
    const wakeLock = this.wakeLock;
    // Issued and not waited for; a refusal must not become an unhandled rejection.
    if (this.alwaysActiveMode.peek() && this.keepScreenOn.peek()) {
      void wakeLock.enable().catch((error: unknown) => log(`Wake lock request failed: ${String(error)}`));
      log('Wake lock ENABLED - Screen will stay on');
    } else {
      void wakeLock.disable().catch((error: unknown) => log(`Wake lock request failed: ${String(error)}`));
      log('Wake lock DISABLED');
    }
  }
}
