// The phone's telemetry for the home screen and the server: battery, network, signal
// and SIM cards, refreshed on a timer and on change, and the heartbeat that carries
// them; the server's answer to it says whether it still knows this phone.

import type { ConnectivityKind, JsonMap, UiPlatform, Unsubscribe } from '#platform/ports.ts';
import { HttpFailure } from '#toolkit/http.ts';
import { log, logUnhandled } from '#toolkit/log.ts';
import { ever, Rx, RxList, untracked } from '#toolkit/rx.ts';
import { STATS_REFRESH_INTERVAL_MS } from '#app/config.ts';
import type { ApiClient } from '#app/data/providers/api_provider.ts';
import type { AuthService } from '#app/data/services/auth_service.ts';
import type { SettingsService } from '#app/data/services/settings_service.ts';
import { heartbeatPayload, readSimCards, reduceSimCard } from './heartbeat.ts';

/** What the home screen, `status` and the log say of a phone whose credentials the server refuses. */
export const CREDENTIALS_REFUSED_TEXT = "the server refuses this phone's credentials: link again";

type Timer = ReturnType<typeof setInterval>;

/**
 * Started by its home controller's `onInit` and closed by its `onClose`; the closed
 * flag stops a start-up still waiting from subscribing or starting timers afterwards.
 */
export class TelemetryController {
  readonly batteryLevel = new Rx(0);
  readonly connectivityResult = new Rx<ConnectivityKind>('none');
  readonly signalStrength = new Rx(0);
  readonly simCards = new RxList<JsonMap>();
  /** The server answered 401 to this phone's last heartbeat: its credentials are no longer known there. */
  readonly credentialsRefused = new Rx(false);
  connectivitySubscription: Unsubscribe | null = null;
  heartbeatTimer: Timer | null = null;
  statsTimer: Timer | null = null;

  private _closed = false;
  private _timersStopped = false;
  private _batterySubscription: Unsubscribe | null = null;
  private _simCardsSubscription: Unsubscribe | null = null;
  private _intervalWatcher: Unsubscribe | null = null;

  constructor(
    private readonly _platform: UiPlatform,
    private readonly _authService: AuthService,
    private readonly _settingsService: SettingsService,
    private readonly _apiClient: ApiClient,
  ) {}

  /** Ends the heartbeat and the refresh at once, so that no new request starts; work under way finishes. */
  stopTimers(): void {
    this._timersStopped = true;
    this._clearTimers();
  }

  close(): void {
    this._closed = true;
    this._clearTimers();
    this._batterySubscription?.();
    this._batterySubscription = null;
    this._simCardsSubscription?.();
    this._simCardsSubscription = null;
    this.connectivitySubscription?.();
    this.connectivitySubscription = null;
  }

  private _clearTimers(): void {
    if (this.statsTimer) clearInterval(this.statsTimer);
    this.statsTimer = null;
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
    this._intervalWatcher?.();
    this._intervalWatcher = null;
  }

  async _initDeviceStats(): Promise<void> {
    const { battery, connectivity, permissions, signal } = this._platform;
    // After each wait: a controller closed meanwhile subscribes and starts nothing more.
    this.batteryLevel.value = await battery.level();
    if (this._closed) return;
    this._batterySubscription = battery.onStateChange(() => {
      void battery.level().then((level) => {
        this.batteryLevel.value = level;
      }, logUnhandled('battery state change'));
    });

    this.connectivityResult.value = await connectivity.current();
    if (this._closed) return;
    this.connectivitySubscription = connectivity.onChange((kind) => {
      this.connectivityResult.value = kind;
    });

    await permissions.request(['location', 'phone', 'sms']);
    if (this._closed) return;
    const smsStatus = await permissions.status('sms');
    if (this._closed) return;
    log(`SMS permission status: ${smsStatus}`);
    if (smsStatus !== 'granted') log('WARNING: SMS permission not granted - SMS sending will fail!');

    try {
      this.signalStrength.value = await signal.level();
    } catch (error) {
      log(`Error getting initial signal strength: ${String(error)}`);
    }
    if (this._closed) return;

    await this._updateSimCards();
    if (this._closed || this._timersStopped) return;
    // A SIM card gone or back changes where the server may route: it hears at once.
    this._simCardsSubscription = this._platform.sms.onSimCardsChange?.(() => {
      void this._updateSimCards()
        .then(() => this._sendHeartbeat())
        .catch(logUnhandled('SIM card change'));
    }) ?? null;
    this._startHeartbeats();
    this.statsTimer = setInterval(() => void this._refreshStats().catch(logUnhandled('stats refresh')), STATS_REFRESH_INTERVAL_MS);
  }

  private async _refreshStats(): Promise<void> {
    const { battery, signal } = this._platform;
    this.batteryLevel.value = await battery.level();
    try {
      this.signalStrength.value = await signal.level();
    } catch (error) {
      log(`Error getting signal strength: ${String(error)}`);
    }
    await this._updateSimCards();
  }

  async _updateSimCards(): Promise<void> {
    try {
      const cards = readSimCards(await this._platform.sms.invokeMethod('getSimCards'));
      if (cards === null) return;
      this.simCards.assignAll(cards);
      log(`Updated SIM cards: ${cards.length} found`);
    } catch (error) {
      log(`Failed to get SIM cards: ${String(error)}`);
    }
  }

  // ---- heartbeat ----------------------------------------------------------

  _startHeartbeats(): void {
    if (this._timersStopped) return;
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    const intervalMs = this._settingsService.heartbeatInterval;
    log(
      `Starting heartbeat timer with interval: ${Math.trunc(intervalMs / 1000)}s ` +
        `(Always Active: ${this._settingsService.alwaysActiveMode.peek()})`,
    );
    this.heartbeatTimer = setInterval(() => void this._sendHeartbeat(), intervalMs);
    void this._sendHeartbeat();
    // Registered once, so each change restarts the timer exactly once.
    this._intervalWatcher ??= ever(this._settingsService.heartbeatIntervalSeconds, () => {
      log('Heartbeat interval changed, restarting timer...');
      this._startHeartbeats();
    });
  }

  async _sendHeartbeat(): Promise<void> {
    if (this._authService.isLoggedIn.peek() !== true) return;
    try {
      const cards = untracked(() => this.simCards.value);
      log('=== HEARTBEAT DEBUG ===');
      log(`Battery level: ${this.batteryLevel.peek()}`);
      log(`Signal strength: ${this.signalStrength.peek()}`);
      log(`SIM cards count: ${cards.length}`);
      log(`SIM cards data: ${JSON.stringify(cards.map(reduceSimCard))}`);
      const payload = heartbeatPayload(this.batteryLevel.peek(), this.signalStrength.peek(), cards);
      log(`Heartbeat payload: ${JSON.stringify(payload)}`);
      const deviceId = this._authService.deviceId;
      // A stored id of another kind would make a request to a path that names no device.
      if (deviceId === undefined) throw new Error('the stored device id is not an integer');
      await this._apiClient.post(`devices/${deviceId}/heartbeat`, payload, { successBodyUnread: true });
      log('Heartbeat sent successfully');
      this._credentialsAnswer(false);
    } catch (error) {
      log(`Heartbeat failed: ${String(error)}`);
      if (error instanceof HttpFailure && error.response?.status === 401) this._credentialsAnswer(true);
    }
  }

  /** Said once each time it changes: a phone the server forgot would otherwise look well. */
  _credentialsAnswer(refused: boolean, by: 'Heartbeat' | 'Poll' = 'Heartbeat'): void {
    if (this.credentialsRefused.peek() === refused) return;
    this.credentialsRefused.value = refused;
    log(refused ? `${by}: ${CREDENTIALS_REFUSED_TEXT} (401)` : `${by}: the server accepts this phone's credentials again`);
  }
}
