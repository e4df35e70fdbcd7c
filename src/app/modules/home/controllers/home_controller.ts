// The gateway's working half in the UI context: live state for the home screen,
// the service context's start and stop, its events, SMS dispatch with status
// reports, device telemetry and the heartbeat.

import { isPlatformError, type ConnectivityKind, type JsonMap, type Unsubscribe } from '#platform/ports.ts';
import { isJsonMap } from '#toolkit/json.ts';
import { log, logUnhandled } from '#toolkit/log.ts';
import { logValue } from '#toolkit/log_value.ts';
import { Get } from '#toolkit/registry.ts';
import { HttpFailure } from '#toolkit/http.ts';
import { ever, Rx, RxList, untracked } from '#toolkit/rx.ts';
import { STATS_REFRESH_INTERVAL_MS } from '#app/config.ts';
import { ApiClient } from '#app/data/providers/api_provider.ts';
import { AuthService } from '#app/data/services/auth_service.ts';
import { onEvent, readSendSms } from '#app/data/services/service_events.ts';
import { SettingsService } from '#app/data/services/settings_service.ts';
import { DeliveryService } from '#app/data/services/delivery/delivery_service.ts';
import { JOURNAL_UNAVAILABLE_CODE } from '#app/data/services/delivery/sms_ledger.ts';
import { uiPlatform } from '#app/ui_context.ts';
import { activityTime, addActivity } from './activity.ts';
import { heartbeatPayload, readSimCards, reduceSimCard } from './heartbeat.ts';

/** What the home screen, `status` and the log say of a phone whose credentials the server refuses. */
export const CREDENTIALS_REFUSED_TEXT = "the server refuses this phone's credentials: link again";

type Timer = ReturnType<typeof setInterval>;

// The report of nearly every message: one object for all, never changed.
const SENT_REPORT: JsonMap = Object.freeze({ status: 'sent' });


/**
 * A successful link shows the home route anew, and the registry then drops this
 * controller for a new one. `onClose` cancels everything `onInit` set going, so each
 * `sendSms` is handled once and the UI context keeps one heartbeat timer and one
 * telemetry refresh; the closed flag stops a start-up still waiting from starting
 * timers afterwards.
 */
export class HomeController {
  readonly apiClient = new ApiClient();
  readonly authService = Get.find(AuthService);
  readonly settingsService = Get.find(SettingsService);
  readonly batteryLevel = new Rx(0);
  readonly connectivityResult = new Rx<ConnectivityKind>('none');
  readonly signalStrength = new Rx(0);
  readonly isServiceRunning = new Rx(false);
  readonly logs = new RxList<JsonMap>();
  readonly currentMode = new Rx('Polling');
  readonly lastSyncTime = new Rx<Date | null>(null);
  readonly simCards = new RxList<JsonMap>();
  connectivitySubscription: Unsubscribe | null = null;
  heartbeatTimer: Timer | null = null;
  statsTimer: Timer | null = null;
  /** The server answered 401 to this phone's last heartbeat: its credentials are no longer known there. */
  readonly credentialsRefused = new Rx(false);

  private _closed = false;
  private _eventSubscriptions: Unsubscribe[] = [];
  private _loginWatcher: Unsubscribe | null = null;
  private _batterySubscription: Unsubscribe | null = null;
  private _simCardsSubscription: Unsubscribe | null = null;
  private _intervalWatcher: Unsubscribe | null = null;
  private _timersStopped = false;
  // A new service context forwards every message still pending on the server, also
  // those this context is sending or has sent: each is sent once all the same.
  private readonly _ledger = Get.find(DeliveryService).ledger;

  onInit(): void {
    // Our controllers have no base start hook. All of this runs in one turn, so the
    // event subscriptions exist before the status check can start the service context.
    void this._initDeviceStats().catch(logUnhandled('_initDeviceStats'));
    void this._checkServiceStatus().catch(logUnhandled('_checkServiceStatus'));
    this._initLogListener();
    // Where the host can tell, the switch shows whether a service runs, also when one
    // ended by itself and while the host starts it anew.
    const host = uiPlatform().serviceHost;
    const offRunning = host.onRunningChange?.((running) => {
      this.isServiceRunning.value = running;
    });
    if (offRunning) this._eventSubscriptions.push(offRunning);
    this._loginWatcher = ever(this.authService.isLoggedIn, (loggedIn) => {
      if (loggedIn) void this._checkServiceStatus().catch(logUnhandled('_checkServiceStatus'));
    });
  }

  /**
   * Ends the heartbeat, the telemetry refresh and the report retries at once, so that
   * no new request starts; work already under way finishes.
   */
  stopTimers(): void {
    this._timersStopped = true;
    this._clearTimers();
    this._ledger.stop();
  }

  private _clearTimers(): void {
    if (this.statsTimer) clearInterval(this.statsTimer);
    this.statsTimer = null;
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
    this._intervalWatcher?.();
    this._intervalWatcher = null;
  }

  /** Settles once the journal of sends and unreported reports holds every change made so far. */
  flushReports(): Promise<void> {
    return this._ledger.flush();
  }

  onClose(): void {
    this._closed = true;
    // The report retries belong to the UI context, not to this controller: they go on.
    this._clearTimers();
    for (const unsubscribe of this._eventSubscriptions) unsubscribe();
    this._eventSubscriptions = [];
    this._loginWatcher?.();
    this._loginWatcher = null;
    this._batterySubscription?.();
    this._batterySubscription = null;
    this._simCardsSubscription?.();
    this._simCardsSubscription = null;
    this.connectivitySubscription?.();
    this.connectivitySubscription = null;
  }

  // ---- service context ----------------------------------------------------

  async _checkServiceStatus(): Promise<void> {
    const host = uiPlatform().serviceHost;
    let running = await host.isRunning();
    if (!running && this.authService.isLoggedIn.peek()) {
      // False when the start was stopped before the service ran (the switch, or a tab
      // that waited for another one's service): the screen must not show it running.
      running = await host.startService();
    }
    this.isServiceRunning.value = running;
  }

  async toggleGateway(): Promise<void> {
    const host = uiPlatform().serviceHost;
    if (await host.isRunning()) {
      host.invoke('stopService');
      this.isServiceRunning.value = false;
    } else {
      void host.startService().catch(logUnhandled('startService'));
      this.isServiceRunning.value = true;
    }
  }

  toggleKeepScreenOn(): void {
    void this.settingsService.setKeepScreenOn(!this.settingsService.keepScreenOn.peek()).catch(logUnhandled('setKeepScreenOn'));
  }

  toggleAlwaysActiveMode(): void {
    void this.settingsService
      .setAlwaysActiveMode(!this.settingsService.alwaysActiveMode.peek())
      .catch(logUnhandled('setAlwaysActiveMode'));
  }

  // ---- events from the service context ------------------------------------

  _initLogListener(): void {
    const host = uiPlatform().serviceHost;
    this._eventSubscriptions.push(
      onEvent(host, 'onLog', (payload) => {
        if (payload === undefined) return;
        if (!isJsonMap(payload)) return log(`Ignored onLog event: payload is not a map: ${logValue(payload)}`);
        addActivity(this.logs, payload);
      }),
      onEvent(host, 'updateNotificationMode', (payload) => {
        if (!isJsonMap(payload)) return;
        const mode = payload['mode'];
        if (mode === undefined || mode === null) return;
        if (typeof mode !== 'string') return log(`Ignored updateNotificationMode event: "mode" is not text: ${logValue(mode)}`);
        this.currentMode.value = mode;
      }),
      onEvent(host, 'onPushReceived', () => {
        this.lastSyncTime.value = new Date();
        this.currentMode.value = 'Push (FCM)';
      }),
      onEvent(host, 'sendSms', (payload) => {
        if (payload === undefined) return;
        void this._handleSendSms(payload).catch(logUnhandled('sendSms'));
      }),
      // The service's polls learn of refused credentials first: a heartbeat may be minutes away.
      onEvent(host, 'credentialsAnswer', (payload) => {
        const refused = isJsonMap(payload) ? payload['refused'] : undefined;
        if (typeof refused !== 'boolean') return log(`Ignored credentialsAnswer event: "refused" is not true or false: ${logValue(payload)}`);
        this._credentialsAnswer(refused, 'Poll');
      }),
    );
  }

  // ---- SMS dispatch -------------------------------------------------------

  async _handleSendSms(payload: JsonMap): Promise<void> {
    const { to, body, msgId, simSlot } = readSendSms(payload);
    // What an earlier UI context left unreported goes out before any new SMS.
    if (!this._ledger.isReady) await this._ledger.ready;
    const host = uiPlatform().serviceHost;
    // No wait between the check and the record: two runs for one id cannot both pass.
    if (this._ledger.has(msgId)) {
      log(`Message ${msgId} is already being sent or was sent by this gateway; not sending it again`);
      host.taken?.(msgId);
      // Its report may have failed: the server still lists it because it heard nothing.
      this._ledger.resend(msgId);
      return;
    }
    // Taken up at once, so a repeat stops above; sent once its SIM slot is free.
    this._ledger.claim(msgId);
    const report = await this._ledger.lanes.run(simSlot, () => this._sendNow(msgId, to, body, simSlot));
    // The context ended while it waited for its slot: never sent nor taken, so the
    // service offers it to the next UI context.
    if (report === null) return log(`Message ${msgId} not sent: the gateway is stopping`);
    // Logs the outcome of this first attempt; a failed one is tried again later.
    await this._ledger.report(msgId, report);
  }

  /** Sends one SMS and answers its status report; the native call waits for its intent to be on disk. */
  private async _sendNow(msgId: number, to: string, body: string, simSlot: number | null): Promise<JsonMap> {
    // Its own turn has come: from here an end of this context counts against the message.
    uiPlatform().serviceHost.taking?.(msgId);
    try {
      // On disk before the native call: a UI killed during the send does not send it again.
      await this._ledger.intend(msgId);
    } catch (error) {
      // Without its intent a crash during the send would send it twice: not sent at all.
      const reason = error instanceof Error ? error.message : String(error);
      log(`Message ${msgId} not sent: its send could not be put on record in the journal (${reason}); reporting it failed (${JOURNAL_UNAVAILABLE_CODE})`);
      this._recordActivity(to, `failed (${JOURNAL_UNAVAILABLE_CODE})`);
      return { status: 'failed', error_code: JOURNAL_UNAVAILABLE_CODE, error_message: `not sent: the journal of sends could not be written (${reason})` };
    }
    uiPlatform().serviceHost.taken?.(msgId);
    log('=== SENDING SMS ===');
    // The recipient comes from the server, which may send any length of it.
    log(`To: ${logValue(to)}, MsgId: ${msgId}, SimSlot: ${simSlot ?? 'null'}`);

    // Only the native call is guarded: its outcome decides the entry and the report.
    let failure: { error: unknown } | null = null;
    try {
      await uiPlatform().sms.invokeMethod('sendSms', { phoneNumber: to, message: body, simSlot });
    } catch (error) {
      failure = { error };
    }

    if (failure === null) {
      log(`SMS sent successfully to ${logValue(to)}`);
      this._recordActivity(to, 'sent');
      log(`Updating message ${msgId} status to 'sent'`);
      return SENT_REPORT;
    }
    if (isPlatformError(failure.error)) {
      const { code } = failure.error;
      const message = typeof failure.error.message === 'string' ? failure.error.message : null;
      log(`SMS failed with PlatformException: ${logValue(code)} - ${message === null ? 'null' : logValue(message)}`);
      this._recordActivity(to, `failed (${code})`);
      log(`Updating message ${msgId} status to 'failed'`);
      return { status: 'failed', error_code: code, error_message: message };
    }
    const text = String(failure.error);
    log(`SMS failed with error: ${logValue(text)}`);
    this._recordActivity(to, 'error');
    log(`Updating message ${msgId} status to 'failed'`);
    return { status: 'failed', error_message: text };
  }

  private _recordActivity(to: string, status: string): void {
    addActivity(this.logs, { to, status, time: activityTime(new Date()) });
  }

  // ---- telemetry ----------------------------------------------------------

  async _initDeviceStats(): Promise<void> {
    const { battery, connectivity, permissions, signal } = uiPlatform();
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
    this._simCardsSubscription = uiPlatform().sms.onSimCardsChange?.(() => {
      void this._updateSimCards()
        .then(() => this._sendHeartbeat())
        .catch(logUnhandled('SIM card change'));
    }) ?? null;
    this._startHeartbeats();
    this.statsTimer = setInterval(() => void this._refreshStats().catch(logUnhandled('stats refresh')), STATS_REFRESH_INTERVAL_MS);
  }

  private async _refreshStats(): Promise<void> {
    const { battery, signal } = uiPlatform();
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
      const cards = readSimCards(await uiPlatform().sms.invokeMethod('getSimCards'));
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
    const intervalMs = this.settingsService.heartbeatInterval;
    log(
      `Starting heartbeat timer with interval: ${Math.trunc(intervalMs / 1000)}s ` +
        `(Always Active: ${this.settingsService.alwaysActiveMode.peek()})`,
    );
    this.heartbeatTimer = setInterval(() => void this._sendHeartbeat(), intervalMs);
    void this._sendHeartbeat();
    // Registered once, so each change restarts the timer exactly once.
    this._intervalWatcher ??= ever(this.settingsService.heartbeatIntervalSeconds, () => {
      log('Heartbeat interval changed, restarting timer...');
      this._startHeartbeats();
    });
  }

  async _sendHeartbeat(): Promise<void> {
    if (this.authService.isLoggedIn.peek() !== true) return;
    try {
      const cards = untracked(() => this.simCards.value);
      log('=== HEARTBEAT DEBUG ===');
      log(`Battery level: ${this.batteryLevel.peek()}`);
      log(`Signal strength: ${this.signalStrength.peek()}`);
      log(`SIM cards count: ${cards.length}`);
      log(`SIM cards data: ${JSON.stringify(cards.map(reduceSimCard))}`);
      const payload = heartbeatPayload(this.batteryLevel.peek(), this.signalStrength.peek(), cards);
      log(`Heartbeat payload: ${JSON.stringify(payload)}`);
      const deviceId = this.authService.deviceId;
      // A stored id of another kind would make a request to a path that names no device.
      if (deviceId === undefined) throw new Error('the stored device id is not an integer');
      await this.apiClient.post(`devices/${deviceId}/heartbeat`, payload, { successBodyUnread: true });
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
