// What the simulated push clients that listen on the server's push stream share (the
// web worker's EventSource, the node service's HTTP stream): the simulated client
// underneath, whether the stream is open now, and each event's data turned into a
// push message.

import type { PushMessage, PushMessaging, Unsubscribe } from '../ports.ts';
import { isJsonMap } from '#toolkit/json.ts';
import { Listeners } from '#toolkit/listeners.ts';
import { log } from '#toolkit/log.ts';
import { SimPush, type SimPushSettings } from './push.ts';

export abstract class StreamedSimPush implements PushMessaging {
  protected readonly sim: SimPush;
  private listening = false;
  private readonly changeListeners = new Listeners<boolean>();

  /** `logPrefix` begins the client's log lines ("Push", "Simulated push"). */
  constructor(
    settings: SimPushSettings,
    private readonly logPrefix: string,
    ownToken?: () => Promise<string>,
  ) {
    this.sim = new SimPush(settings, ownToken);
  }

  async initializeApp(): Promise<void> {
    await this.sim.initializeApp();
    this.started();
  }

  /** The app is initialised: open the stream where there is one to open. */
  protected abstract started(): void;

  getToken(): Promise<string | null> {
    return this.sim.getToken();
  }

  onMessage(listener: (message: PushMessage) => void): void {
    this.sim.onMessage(listener);
  }

  onBackgroundMessage(handler: (message: PushMessage) => Promise<void>): void {
    this.sim.onBackgroundMessage(handler);
  }

  /** Whether the stream to the server is open, so a wake-up can reach this context now. */
  isListening(): boolean {
    return this.listening;
  }

  onListeningChange(listener: (listening: boolean) => void): Unsubscribe {
    return this.changeListeners.add(listener);
  }

  protected setListening(listening: boolean): void {
    if (this.listening === listening) return;
    this.listening = listening;
    this.changeListeners.notify(listening);
  }

  /** One event's data: a JSON object is a push message; anything else is logged and dropped. */
  protected deliverEvent(text: string): void {
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch {
      return log(`${this.logPrefix}: ignored a message whose data is not JSON`);
    }
    if (!isJsonMap(data)) return log(`${this.logPrefix}: ignored a message whose data is not a JSON object`);
    this.sim.deliver(data);
  }
}
