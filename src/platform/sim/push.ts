// The simulated push-messaging client: available or not as the device profile says,
// and fed by whoever delivers simulated push messages (on the node target,
// `tovik-gateway push` through the service socket).

import type { JsonMap, PushMessage, PushMessaging } from '../ports.ts';

const MAX_WAITING = 100;

/** `token` undefined: the phone's own, made by `ownToken` (a random one when there is none). */
export interface SimPushSettings {
  available: boolean;
  token: string | null | undefined;
}

export class SimPush implements PushMessaging {
  private readonly listeners: ((message: PushMessage) => void)[] = [];
  // Messages that arrive before the context subscribes wait for it, as a real
  // push service holds them for an app that is starting.
  private waiting: PushMessage[] = [];
  private backgroundHandler: ((message: PushMessage) => Promise<void>) | null = null;

  private own: Promise<string> | null = null;

  constructor(
    private readonly settings: SimPushSettings,
    private readonly ownToken: () => Promise<string> = async () => `sim-${crypto.randomUUID()}`,
  ) {}

  async initializeApp(): Promise<void> {
    if (!this.settings.available) {
      throw new Error('[core/no-app] No push-messaging app could be initialised: the device has no push support');
    }
  }

  async getToken(): Promise<string | null> {
    if (!this.settings.available) throw new Error('[messaging/unavailable] push messaging is not available on this device');
    if (this.settings.token !== undefined) return this.settings.token;
    // Asked once: the token a phone links with is the one it listens with.
    return (this.own ??= this.ownToken());
  }

  onMessage(listener: (message: PushMessage) => void): void {
    this.listeners.push(listener);
    const waiting = this.waiting;
    this.waiting = [];
    if (waiting.length > 0) queueMicrotask(() => waiting.forEach((message) => listener(message)));
  }

  onBackgroundMessage(handler: (message: PushMessage) => Promise<void>): void {
    this.backgroundHandler = handler;
  }

  /**
   * Delivers one message to the running context's subscribers. A device without push
   * support receives none, as a real one would; answers whether it was delivered.
   */
  deliver(data: JsonMap): boolean {
    if (!this.settings.available) return false;
    const message: PushMessage = { data: structuredClone(data) };
    // Bounded: a context whose set-up failed before subscribing never takes them.
    if (this.listeners.length === 0 && this.waiting.length < MAX_WAITING) this.waiting.push(message);
    for (const listener of [...this.listeners]) listener(message);
    return true;
  }

  get hasBackgroundHandler(): boolean {
    return this.backgroundHandler !== null;
  }
}
