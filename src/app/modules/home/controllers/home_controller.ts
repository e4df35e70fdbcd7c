// The gateway's working half in the UI context: live state for the home screen,
// the service context's start and stop, its events, and SMS dispatch with status
// reports. Telemetry and the heartbeat are its telemetry controller's.

import { isPlatformError, type JsonMap, type UiPlatform, type Unsubscribe } from '#platform/ports.ts';
import { isJsonMap } from '#toolkit/json.ts';
import { log, logUnhandled } from '#toolkit/log.ts';
import { logValue } from '#toolkit/log_value.ts';
import { Get } from '#toolkit/registry.ts';
import { ever, Rx, RxList } from '#toolkit/rx.ts';
import { ApiClient } from '#app/data/providers/api_provider.ts';
import { AuthService } from '#app/data/services/auth_service.ts';
import { onEvent, readSendSms, type SendSmsPayload } from '#app/data/services/service_events.ts';
import { SettingsService } from '#app/data/services/settings_service.ts';
import { DeliveryService } from '#app/data/services/delivery/delivery_service.ts';
import { JOURNAL_UNAVAILABLE_CODE } from '#app/data/services/delivery/sms_ledger.ts';
import { DeliveryReports } from '#app/data/services/delivery/delivery_reports.ts';
import { DELIVERY_REPORTS, RECEIVED_MESSAGES } from '#app/data/services/server_features.ts';
import { ReceivedForwarder } from '#app/data/services/received/received_forwarder.ts';
import type { UiEnvironment } from '#app/ui_context.ts';
import { activityTime, addActivity } from './activity.ts';
import { TelemetryController } from './telemetry_controller.ts';
import { errorText } from '#toolkit/error_text.ts';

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
  readonly apiClient: ApiClient;
  readonly authService = Get.find(AuthService);
  readonly settingsService = Get.find(SettingsService);
  readonly telemetry: TelemetryController;
  readonly isServiceRunning = new Rx(false);
  readonly logs = new RxList<JsonMap>();
  readonly currentMode = new Rx('Polling');
  readonly lastSyncTime = new Rx<Date | null>(null);

  private _eventSubscriptions: Unsubscribe[] = [];
  private _loginWatcher: Unsubscribe | null = null;
  // A new service context forwards every message still pending on the server, also
  // those this context is sending or has sent: each is sent once all the same.
  private readonly _ledger = Get.find(DeliveryService).ledger;
  private readonly _platform: UiPlatform;
  /** Sends taken up by this controller and not yet reported once: a delivery report waits for its send's. */
  private readonly _sendsUnderWay = new Map<number, Promise<void>>();
  private readonly _deliveryReports: DeliveryReports;

  constructor(env: UiEnvironment) {
    this._platform = env.platform;
    this.apiClient = new ApiClient(env);
    this._deliveryReports = new DeliveryReports({
      post: (msgId, body) => this.apiClient.post(`messages/${msgId}/status`, body, { successBodyUnread: true }),
      understood: () => this.authService.features.has(DELIVERY_REPORTS),
      sentReported: async (msgId) => {
        await this._sendsUnderWay.get(msgId);
        await this._ledger.reported(msgId);
      },
    });
    this.telemetry = new TelemetryController(env.platform, this.authService, this.settingsService, this.apiClient);
  }

  onInit(): void {
    // Our controllers have no base start hook. All of this runs in one turn, so the
    // event subscriptions exist before the status check can start the service context.
    void this.telemetry._initDeviceStats().catch(logUnhandled('_initDeviceStats'));
    void this._checkServiceStatus().catch(logUnhandled('_checkServiceStatus'));
    this._initLogListener();
    // Where the host can tell, the switch shows whether a service runs, also when one
    // ended by itself and while the host starts it anew.
    const host = this._platform.serviceHost;
    const offRunning = host.onRunningChange?.((running) => {
      this.isServiceRunning.value = running;
    });
    if (offRunning) this._eventSubscriptions.push(offRunning);
    const offDelivery = this._platform.sms.onDeliveryReport?.((report) => {
      void this._deliveryReports.take(report).catch(logUnhandled('deliveryReport'));
    });
    if (offDelivery) this._eventSubscriptions.push(offDelivery);
    const received = new ReceivedForwarder({
      post: (path, body) => this.apiClient.httpClient.post(path, body),
      understood: () => this.authService.features.has(RECEIVED_MESSAGES),
      deviceId: () => this.authService.deviceId,
    });
    const offReceived = this._platform.sms.onSmsReceived?.((sms) => received.take(sms));
    if (offReceived) this._eventSubscriptions.push(offReceived);
    // A service already running has heard its server; a new one tells on its first poll.
    void host.isRunning().then((running) => running && host.invoke('featuresWanted'), logUnhandled('featuresWanted'));
    this._loginWatcher = ever(this.authService.isLoggedIn, (loggedIn) => {
      if (loggedIn) void this._checkServiceStatus().catch(logUnhandled('_checkServiceStatus'));
    });
  }

  /**
   * Ends the heartbeat, the telemetry refresh and the report retries at once, so that
   * no new request starts; work already under way finishes.
   */
  stopTimers(): void {
    this.telemetry.stopTimers();
    this._ledger.stop();
    this._deliveryReports.stop();
  }

  /** Settles once the journal of sends and unreported reports holds every change made so far. */
  flushReports(): Promise<void> {
    return this._ledger.flush();
  }

  onClose(): void {
    // The report retries belong to the UI context, not to this controller: they go on.
    this.telemetry.close();
    for (const unsubscribe of this._eventSubscriptions) unsubscribe();
    this._eventSubscriptions = [];
    this._loginWatcher?.();
    this._loginWatcher = null;
  }

  // ---- service context ----------------------------------------------------

  async _checkServiceStatus(): Promise<void> {
    const host = this._platform.serviceHost;
    let running = await host.isRunning();
    if (!running && this.authService.isLoggedIn.peek()) {
      // False when the start was stopped before the service ran (the switch, or a tab
      // that waited for another one's service): the screen must not show it running.
      running = await host.startService();
    }
    this.isServiceRunning.value = running;
  }

  async toggleGateway(): Promise<void> {
    const host = this._platform.serviceHost;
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
    const host = this._platform.serviceHost;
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
        this.telemetry._credentialsAnswer(refused, 'Poll');
      }),
      onEvent(host, 'serverFeatures', (payload) => {
        const features = isJsonMap(payload) ? payload['features'] : undefined;
        if (!Array.isArray(features) || !features.every((name) => typeof name === 'string')) {
          return log(`Ignored serverFeatures event: "features" is not a list of names: ${logValue(payload)}`);
        }
        this.authService.features.set(features);
      }),
    );
  }

  // ---- SMS dispatch -------------------------------------------------------

  async _handleSendSms(payload: JsonMap): Promise<void> {
    const sms = readSendSms(payload);
    const { msgId } = sms;
    // What an earlier UI context left unreported goes out before any new SMS.
    if (!this._ledger.isReady) await this._ledger.ready;
    const host = this._platform.serviceHost;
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
    const done = this._sendAndReport(sms);
    this._sendsUnderWay.set(msgId, done);
    try {
      await done;
    } finally {
      this._sendsUnderWay.delete(msgId);
    }
  }

  private async _sendAndReport({ to, body, msgId, simSlot, deliveryReport }: SendSmsPayload): Promise<void> {
    // Asked of the SMS channel only while the server understands the answer.
    const askReport = deliveryReport === true && this.authService.features.has(DELIVERY_REPORTS);
    const report = await this._ledger.lanes.run(simSlot, () => this._sendNow(msgId, to, body, simSlot, askReport));
    // The context ended while it waited for its slot: never sent nor taken, so the
    // service offers it to the next UI context.
    if (report === null) return log(`Message ${msgId} not sent: the gateway is stopping`);
    // Logs the outcome of this first attempt; a failed one is tried again later.
    await this._ledger.report(msgId, report);
  }

  /** Sends one SMS and answers its status report; the native call waits for its intent to be on disk. */
  private async _sendNow(msgId: number, to: string, body: string, simSlot: number | null, askReport: boolean): Promise<JsonMap> {
    // Its own turn has come: from here an end of this context counts against the message.
    this._platform.serviceHost.taking?.(msgId);
    try {
      // On disk before the native call: a UI killed during the send does not send it again.
      await this._ledger.intend(msgId);
    } catch (error) {
      // Without its intent a crash during the send would send it twice: not sent at all.
      const reason = errorText(error);
      log(`Message ${msgId} not sent: its send could not be put on record in the journal (${reason}); reporting it failed (${JOURNAL_UNAVAILABLE_CODE})`);
      this._recordActivity(to, `failed (${JOURNAL_UNAVAILABLE_CODE})`);
      return { status: 'failed', error_code: JOURNAL_UNAVAILABLE_CODE, error_message: `not sent: the journal of sends could not be written (${reason})` };
    }
    this._platform.serviceHost.taken?.(msgId);
    log('=== SENDING SMS ===');
    // The recipient comes from the server, which may send any length of it.
    log(`To: ${logValue(to)}, MsgId: ${msgId}, SimSlot: ${simSlot ?? 'null'}`);

    // Only the native call is guarded: its outcome decides the entry and the report.
    let failure: { error: unknown } | null = null;
    try {
      const args: JsonMap = { phoneNumber: to, message: body, simSlot };
      if (askReport) Object.assign(args, { deliveryReport: true, msgId });
      await this._platform.sms.invokeMethod('sendSms', args);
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
}
