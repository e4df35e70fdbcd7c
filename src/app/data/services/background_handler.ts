// The service context: its configuration, its entry `onStart`, and the poller that
// forwards each new pending message to the UI context as `sendSms`. Everything is
// static because the host finds the entry again in a fresh process by name, bound to
// no object and to nothing of the UI context.

import type { OfferEnd, PushMessage, PushMessaging, ServiceConfig, ServiceHandle, UiPlatform } from '#platform/ports.ts';
import { HttpClient, HttpFailure } from '#toolkit/http.ts';
import { isInt, isJsonMap, type JsonValue } from '#toolkit/json.ts';
import { log } from '#toolkit/log.ts';
import { logValue } from '#toolkit/log_value.ts';
import { OldestFirst } from '#toolkit/oldest_first.ts';
import { KeyValueStore } from '#toolkit/storage.ts';
import { StatusReports } from '#app/data/services/delivery/status_reports.ts';
import {
  CONNECT_TIMEOUT_MS,
  FORWARDED_IDS_LIMIT,
  MAX_POLLS_WAITING,
  PENDING_ANSWER_BOUNDS,
  POLL_INTERVAL_MS,
  SERVICE_RECEIVE_TIMEOUT_MS,
  serverBaseUrl,
} from '#app/config.ts';
import { textForm } from '../providers/api_provider.ts';
import { DEVICE_ID_KEY, DEVICE_TOKEN_KEY } from './auth_service.ts';
import { DELIVERY_REPORTS, ServerFeatures } from './server_features.ts';
import { emitEvent, emitSendSms, isMessageId, onEvent, type SendSmsPayload } from './service_events.ts';

/** What the host keeps; Android only, no settings for other platforms. */
export const SERVICE_CONFIG: ServiceConfig = Object.freeze({
  onStart: 'BackgroundHandler.onStart',
  autoStart: false,
  autoStartOnBoot: true,
  isForegroundMode: true,
  notificationTitle: 'Tovik Gateway Active',
  notificationContent: 'Ready to send SMS',
  notificationChannelId: 'tovik_gateway_v2',
  foregroundServiceNotificationId: 999,
  foregroundServiceTypes: Object.freeze(['dataSync']),
});

const MODE_PAYLOAD = { mode: 'Push (FCM)' } as const;
/** The mode shown while the push client says no message can reach this context. */
const POLLING_PAYLOAD = { mode: 'Polling' } as const;

/** What the delivery mode is: push, unless the client can tell that nothing can push now. */
function modePayload(push: PushMessaging): { mode: string } {
  return push.isListening?.() === false ? { ...POLLING_PAYLOAD } : { ...MODE_PAYLOAD };
}

/** A pending message the server sent in a shape the poller cannot use. */
export class FormatException extends Error {
  override readonly name = 'FormatException';
}

/** The code of a message given up because UI contexts kept ending while taking it up. */
export const UI_CRASHED_ON_MESSAGE = 'UI_CRASHED_ON_MESSAGE';

export class BackgroundHandler {
  /**
   * Ids this service context has forwarded. Bounded, the oldest going first, and
   * emptied of those the host could not keep for a UI, which may be forwarded again.
   */
  static readonly _processingMessages = new Set<number>();
  private static readonly _oldestForwarded = new OldestFirst(BackgroundHandler._processingMessages);
  /** Polls of this context waiting for the server's answer. */
  static _pollsWaiting = 0;
  /** Forwarded ids forgotten past the bound, in this context. */
  static _forgotten = 0;
  /** Whether the server refused this context's last poll's credentials; null before the first answer. */
  static _credentialsRefused: boolean | null = null;
  /** The extensions this context's server named in its last pending-messages answer. */
  static readonly _features = new ServerFeatures();

  /** UI context: hands the host the configuration; does not start the service. */
  static async initializeService(platform: UiPlatform): Promise<void> {
    const statuses = await platform.permissions.request(['notification']);
    const status = statuses.notification;
    if (status === undefined || status === 'denied') {
      log('Notification permission denied - foreground service may fail');
    }
    await platform.serviceHost.configure(SERVICE_CONFIG);
  }

  /** Entry of the service context; completes once the first poll has been started. */
  static async onStart(service: ServiceHandle): Promise<void> {
    // A fresh process starts with an empty set anyway; the in-process test host
    // reuses the module, so start each context from nothing here too.
    BackgroundHandler._processingMessages.clear();
    BackgroundHandler._forgotten = 0;
    BackgroundHandler._features.set([]);

    // 1. This context's own adapters, handed in by the host.
    const { push, storageDir, http } = service.platform;

    // 2-3. Subscribed before the first wait, so a stop is honoured while set-up waits.
    if (service.isAndroid) {
      onEvent(service, 'setAsForeground', () => service.setAsForegroundService());
      onEvent(service, 'setAsBackground', () => service.setAsBackgroundService());
    }
    onEvent(service, 'stopService', () => service.stopSelf());
    onEvent(service, 'featuresWanted', () => {
      const { list } = BackgroundHandler._features;
      if (list.length > 0) emitEvent(service, 'serverFeatures', { features: [...list] });
    });

    // 4. Without push the context still polls on its timer.
    try {
      await push.initializeApp();
    } catch (error) {
      log(`Firebase init failed in background: ${String(error)}`);
    }

    // 5-6. Loaded once: credentials written later by the UI context are not seen here.
    const store = await KeyValueStore.open(storageDir);
    const client = new HttpClient({
      baseUrl: serverBaseUrl(),
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: SERVICE_RECEIVE_TIMEOUT_MS,
      transport: http,
    });

    // What the host gives up is reported here, the only place that can: no UI took it.
    const reports = new StatusReports(
      (msgId, body) => client.post(`messages/${msgId}/status`, body, authorization(store), { successBodyUnread: true }),
      { kept: () => undefined, done: () => undefined },
    );
    service.onOfferEnded?.((msgId, end) => BackgroundHandler._offerEnded(msgId, end, reports));

    // 7-8. Every push message wakes one poll, whatever it carries.
    push.onMessage((message: PushMessage) => {
      log(`FCM Message received: ${logValue(message.data)}`);
      emitEvent(service, 'onPushReceived');
      void BackgroundHandler._pollMessages(client, store, service);
    });
    push.onBackgroundMessage(BackgroundHandler._firebaseMessagingBackgroundHandler);

    // 9. A tick never looks at earlier polls: a poll still waiting does not hold it back.
    setInterval(() => {
      emitEvent(service, 'updateNotificationMode', modePayload(push));
      void BackgroundHandler._pollMessages(client, store, service);
    }, POLL_INTERVAL_MS);

    // 10-11. A client that can tell whether it listens says so at once, not at the next tick.
    push.onListeningChange?.(() => emitEvent(service, 'updateNotificationMode', modePayload(push)));
    emitEvent(service, 'updateNotificationMode', modePayload(push));
    void BackgroundHandler._pollMessages(client, store, service);
  }

  /**
   * One poll: fetch the pending messages and forward each id not forwarded before.
   * Never rejects; every failure is one log line.
   */
  static async _pollMessages(client: HttpClient, store: KeyValueStore, service: ServiceHandle): Promise<void> {
    try {
      const token = store.read(DEVICE_TOKEN_KEY);
      const deviceId = store.read(DEVICE_ID_KEY);
      if (token === undefined || deviceId === undefined) return;

      if (BackgroundHandler._pollsWaiting >= MAX_POLLS_WAITING) {
        log(`Poll skipped: ${BackgroundHandler._pollsWaiting} polls are still waiting for the server`);
        return;
      }
      // The id goes into the path as one segment, whatever the store holds.
      const path = `devices/${encodeURIComponent(textForm(deviceId))}/pending-messages`;
      BackgroundHandler._pollsWaiting++;
      let response;
      try {
        response = await client.get(path, { authorization: `Bearer ${textForm(token)}` }, { jsonBounds: PENDING_ANSWER_BOUNDS });
      } finally {
        BackgroundHandler._pollsWaiting--;
      }
      BackgroundHandler._credentials(service, false);
      if (response.status !== 200) return;
      // Told on every answer that names any, so a UI that connects later learns them
      // too; a server that names none hears of nothing new.
      const changed = BackgroundHandler._features.take(response.headers);
      if (changed || BackgroundHandler._features.list.length > 0) {
        emitEvent(service, 'serverFeatures', { features: [...BackgroundHandler._features.list] });
      }
      if (response.data === null) return;
      const messages = Array.isArray(response.data) ? response.data : [];

      // No wait from here on: between the check of an id and its recording nothing
      // else runs, which is what keeps overlapping polls from forwarding it twice.
      // A plain loop: an answer may hold tens of thousands of messages.
      for (let index = 0; index < messages.length; index++) {
        const element = messages[index];
        if (!isJsonMap(element)) throw new FormatException(`pending message ${index} must be an object, got ${describe(element)}`);
        const id = element['id'];
        // A status report goes to messages/{id}/status: 0 or -5 names no message.
        if (!isMessageId(id)) throw fieldError(index, 'id', 'a positive integer', id);
        if (BackgroundHandler._processingMessages.has(id)) {
          log(`Message ${id} already being processed, skipping`);
          continue;
        }
        const to = element['to'];
        const body = element['body'];
        const simSlot = element['sim_slot'] ?? null;
        if (typeof to !== 'string') throw fieldError(index, 'to', 'a string', to);
        if (typeof body !== 'string') throw fieldError(index, 'body', 'a string', body);
        if (simSlot !== null && !isInt(simSlot)) throw fieldError(index, 'sim_slot', 'an integer or null', simSlot);

        // Recorded before the emit, and kept whatever becomes of the event.
        BackgroundHandler._remember(id);
        log(`Processing message ${id} to ${logValue(to)}`);
        const payload: SendSmsPayload = { to, body, msgId: id, simSlot };
        // Only for a server that understands the report it asks for.
        if (element['delivery_report'] === true && BackgroundHandler._features.has(DELIVERY_REPORTS)) payload.deliveryReport = true;
        emitSendSms(service, payload);
      }
    } catch (error) {
      log(`Poll failed: ${String(error)}`);
      // A phone the server no longer knows polls in vain: told to the UI, said once per change.
      if (error instanceof HttpFailure && error.response?.status === 401) BackgroundHandler._credentials(service, true);
    }
  }

  /** Tells the UI every time (a UI that connects later hears it too); logs only a change. */
  static _credentials(service: ServiceHandle, refused: boolean): void {
    const changed = BackgroundHandler._credentialsRefused !== refused;
    const before = BackgroundHandler._credentialsRefused;
    BackgroundHandler._credentialsRefused = refused;
    if (changed && refused) log("Poll: the server refuses this phone's credentials: link again (401)");
    if (changed && !refused && before === true) log("Poll: the server accepts this phone's credentials again");
    if (refused || before === true) emitEvent(service, 'credentialsAnswer', { refused });
  }

  /** Records a forwarded id; past the bound the oldest is forgotten, and said so once a thousand. */
  static _remember(id: number): void {
    const forwarded = BackgroundHandler._processingMessages;
    forwarded.add(id);
    if (forwarded.size <= FORWARDED_IDS_LIMIT) return;
    const oldest = BackgroundHandler._oldestForwarded.next()!;
    forwarded.delete(oldest);
    if (BackgroundHandler._forgotten++ % 1000 === 0) {
      log(`Forwarded message ${oldest} forgotten: ${FORWARDED_IDS_LIMIT} ids are kept at most, and a poll that lists it again forwards it again`);
    }
  }

  /** The host keeps a forwarded message for the UI no more. */
  static _offerEnded(msgId: number, end: OfferEnd, reports: StatusReports): void {
    if (end.kind === 'released') {
      BackgroundHandler._processingMessages.delete(msgId);
      return;
    }
    // Kept as forwarded: this context does not offer it again while the report is under way.
    log(`Updating message ${msgId} status to 'failed'`);
    void reports.report(msgId, {
      status: 'failed',
      error_code: UI_CRASHED_ON_MESSAGE,
      error_message: `${end.uiContexts} UI contexts ended while taking this message up; it was not sent`,
    });
  }

  /** Messages delivered in the background need nothing: the poll timer finds them. */
  static async _firebaseMessagingBackgroundHandler(_message: PushMessage): Promise<void> {}

  /** Not handed to the host: the configuration covers Android only. */
  static async onIosBackground(_service: ServiceHandle): Promise<boolean> {
    return true;
  }
}

/** The poll's own header: the client has no hook that adds it. */
function authorization(store: KeyValueStore): Record<string, string> {
  const token = store.read(DEVICE_TOKEN_KEY);
  return token === undefined ? {} : { authorization: `Bearer ${textForm(token)}` };
}

function fieldError(index: number, key: string, kind: string, value: JsonValue | undefined): FormatException {
  return new FormatException(`pending message ${index}: "${key}" must be ${kind}, got ${describe(value)}`);
}

// Short: the value may be a whole message text, which has no place in the log.
function describe(value: JsonValue | undefined): string {
  if (value === undefined) return 'nothing';
  const text = JSON.stringify(value);
  return text.length > 40 ? `${text.slice(0, 37)}...` : text;
}
