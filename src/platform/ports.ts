// One interface per platform facility, types only. App code sees these; only the
// composition roots (src/targets/, src/cli/) pick adapters.

import type { JsonMap, JsonValue } from '#toolkit/json.ts';

export type { JsonMap, JsonValue };
import type { StorageDir } from '#toolkit/storage.ts';
import type { HttpTransport, TransportRequest, TransportResponse, TransportResult } from '#toolkit/http.ts';

export type { StorageDir, HttpTransport, TransportRequest, TransportResponse, TransportResult };

// ---- push messaging (FCM) -------------------------------------------------

export interface PushMessage {
  data: JsonMap;
}

export interface PushMessaging {
  /** Initialises the push-messaging app in this context; rejects when it cannot. */
  initializeApp(): Promise<void>;
  /** The registration token, or null when none is issued. */
  getToken(): Promise<string | null>;
  /** Messages delivered to the running context. */
  onMessage(listener: (message: PushMessage) => void): void;
  /** Handler for messages delivered while the context is in the background. */
  onBackgroundMessage(handler: (message: PushMessage) => Promise<void>): void;
  /** Where the client can tell: whether a push message can reach this context now. */
  isListening?(): boolean;
  /** Where the client can tell: called each time `isListening` changes. */
  onListeningChange?(listener: (listening: boolean) => void): Unsubscribe;
}

// ---- run-time permissions -------------------------------------------------

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional';
export type PermissionName = 'notification' | 'location' | 'phone' | 'sms';

export interface Permissions {
  /** Asks for the permissions (the user may be asked); answers each one's status, or none for a permission the platform has no answer for. */
  request(names: readonly PermissionName[]): Promise<Partial<Record<PermissionName, PermissionStatus>>>;
  status(name: PermissionName): Promise<PermissionStatus>;
}

// ---- screen wake lock -----------------------------------------------------

export interface WakeLock {
  enable(): Promise<void>;
  disable(): Promise<void>;
}

// ---- telemetry ------------------------------------------------------------

export interface Battery {
  /** Charge in percent. */
  level(): Promise<number>;
  /** Called on every battery-state change (charging, discharging, full...). */
  onStateChange(listener: () => void): Unsubscribe;
}

export type ConnectivityKind = 'none' | 'wifi' | 'mobile' | 'ethernet' | 'bluetooth' | 'vpn' | 'other';

export interface Connectivity {
  current(): Promise<ConnectivityKind>;
  onChange(listener: (kind: ConnectivityKind) => void): Unsubscribe;
}

export interface CellularSignal {
  /** Level 0 (none) to 4 (excellent); rejects when it cannot be read. */
  level(): Promise<number>;
}

export interface DeviceInfo {
  info(): Promise<{ manufacturer: string; model: string }>;
}

export type Unsubscribe = () => void;

// ---- native method channel ("com.tovik.gateway/sms") -----------------------

/**
 * A failure reported by the native side, with its code. Every other rejection of
 * `invokeMethod` is a plain error; `isPlatformError` tells the two apart.
 */
export interface PlatformError {
  readonly kind: 'PlatformException';
  readonly code: string;
  readonly message: string | null;
  readonly details?: JsonValue;
}

export function isPlatformError(error: unknown): error is PlatformError {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { kind?: unknown }).kind === 'PlatformException' &&
    typeof (error as { code?: unknown }).code === 'string'
  );
}

export interface MethodChannel {
  readonly name: string;
  invokeMethod(method: string, args?: JsonValue): Promise<unknown>;
  /**
   * Where the SIM cards behind the channel can come and go (a modem unplugged or back):
   * called on each such change, so the phone can tell its server at once.
   */
  onSimCardsChange?(listener: () => void): Unsubscribe;
  /**
   * Where the network's delivery reports reach the phone: one per SMS sent with
   * `deliveryReport: true` (and its `msgId`) in the "sendSms" arguments.
   */
  onDeliveryReport?(listener: (report: DeliveryReport) => void): Unsubscribe;
  /**
   * Where the phone receives SMS: each is handed to the listener, whose promise
   * settles once the server has acknowledged it. The channel keeps a message until
   * then (across a restart) and hands it again later when the promise rejects.
   */
  onSmsReceived?(listener: (sms: ReceivedSms) => Promise<void>): Unsubscribe;
}

/** An SMS the phone received: `id` is the phone's own, kept with it; `receivedAt` is ISO 8601. */
export interface ReceivedSms {
  id: string;
  from: string;
  body: string;
  receivedAt: string;
  simSlot: number | null;
}

/** What the network said of a sent SMS: `at` is ISO 8601; `code` the network's status when not delivered. */
export interface DeliveryReport {
  msgId: number;
  delivered: boolean;
  at: string;
  code: string | null;
}

// ---- camera barcode scanner -----------------------------------------------

export interface ScannedCode {
  /** The text the code holds; null when its content cannot be given as text. */
  rawValue: string | null;
  format: string;
}

/** One report of the scanner: the codes it recognised in a frame, in its order. */
export interface Detection {
  codes: readonly ScannedCode[];
}

export interface ScannerOptions {
  facing: 'back';
  torch: boolean;
  /** Wait after a reported detection before scanning again; repeats are not filtered. */
  detectionTimeoutMs: number;
}

export interface ScannerSession {
  /** Stops and releases the camera; no detection is reported after it. */
  stop(): void;
}

export interface CameraScanner {
  /**
   * Starts the camera, showing its picture in `surface` (the target's view element),
   * and reports every detection until the session stops. Rejects when the camera
   * cannot start (no camera, permission refused).
   */
  start(surface: unknown, options: ScannerOptions, onDetect: (detection: Detection) => void): Promise<ScannerSession>;
}

// ---- background-service host ----------------------------------------------

export type EventListener = (payload: JsonMap | undefined) => void;

export interface ServiceConfig {
  /** Identifier of the static entry the host calls in a fresh service context. */
  onStart: string;
  autoStart: boolean;
  autoStartOnBoot: boolean;
  isForegroundMode: boolean;
  notificationTitle: string;
  notificationContent: string;
  notificationChannelId: string;
  foregroundServiceNotificationId: number;
  foregroundServiceTypes: readonly string[];
}

/** The UI context's side of the host. */
export interface BackgroundServiceHost {
  /** Hands over the configuration; also connects this context to the service's events. */
  configure(config: ServiceConfig): Promise<boolean>;
  isRunning(): Promise<boolean>;
  /**
   * Starts a service context; completes when the start request has been handled, with
   * false where the host can tell that it was stopped before it ran.
   */
  startService(): Promise<boolean>;
  /** Sends an event to the service context; lost when nobody listens there. */
  invoke(name: string, payload?: JsonMap): void;
  /** Listens to events from the service context for the life of this context. */
  on(name: string, listener: EventListener): Unsubscribe;
  /**
   * Where the host can tell: called with false when the service context it was
   * connected to has ended, and with true when one runs again.
   */
  onRunningChange?(listener: (running: boolean) => void): Unsubscribe;
  /**
   * Where the host keeps what it offered: this context has taken up the `sendSms` of
   * this message (its send is on record), so a UI context started after this one is
   * not offered it again.
   */
  taken?(msgId: number): void;
  /**
   * Where the host keeps what it offered: this context has begun to take up the
   * `sendSms` of this message, so its ending before `taken` counts against the message.
   */
  taking?(msgId: number): void;
}

/** What the host hands the service context's entry. */
export interface ServiceHandle {
  /** True when the handle is Android's, which alone switches foreground and background mode. */
  readonly isAndroid: boolean;
  /** The adapters of this service context, registered in it before use. */
  readonly platform: ServicePlatform;
  on(name: string, listener: EventListener): Unsubscribe;
  invoke(name: string, payload?: JsonMap): void;
  /** Asks the host to stop this service; not waited for. */
  stopSelf(): void;
  setAsForegroundService(): void;
  setAsBackgroundService(): void;
  /**
   * Where the host keeps what it offered: told of a forwarded message it no longer
   * keeps for a UI context. `released`: it had no room for it, and no UI context took
   * it, so forwarding it again is safe. `gaveUp`: that many UI contexts ended while
   * taking it up, and it is offered no more; nothing was sent.
   */
  onOfferEnded?(listener: (msgId: number, end: OfferEnd) => void): Unsubscribe;
}

/** The service context's entry: what a host calls with its handle in a fresh service context. */
export type ServiceEntry = (handle: ServiceHandle) => Promise<void>;

export type OfferEnd = { kind: 'released' } | { kind: 'gaveUp'; uiContexts: number };

export interface ServicePlatform {
  push: PushMessaging;
  storageDir: StorageDir;
  http: HttpTransport;
}

/** Everything the UI context uses, handed to `main` by the target's entry. */
export interface UiPlatform {
  storageDir: StorageDir;
  http: HttpTransport;
  push: PushMessaging;
  serviceHost: BackgroundServiceHost;
  permissions: Permissions;
  wakeLock: WakeLock;
  battery: Battery;
  connectivity: Connectivity;
  signal: CellularSignal;
  device: DeviceInfo;
  /** The native SMS channel, "com.tovik.gateway/sms". */
  sms: MethodChannel;
  scanner: CameraScanner;
}
