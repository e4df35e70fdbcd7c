// Push messaging on a phone under Termux: there is none (no Firebase without an
// Android app of our own), so linking sends the polling-only marker and the service
// polls every 30 s, and says so: the delivery mode shown is polling, never push.

import type { JsonMap, PushMessage, PushMessaging } from '../ports.ts';
import type { DeliverablePush } from '../node/service_process.ts';

const NONE = 'push messaging is not available under Termux: the gateway polls every 30 s';

export class TermuxPush implements PushMessaging, DeliverablePush {
  async initializeApp(): Promise<void> {
    throw new Error(NONE);
  }

  async getToken(): Promise<string | null> {
    throw new Error(NONE);
  }

  onMessage(_listener: (message: PushMessage) => void): void {}

  onBackgroundMessage(_handler: (message: PushMessage) => Promise<void>): void {}

  isListening(): boolean {
    return false;
  }

  /** Nothing can push to this phone, a simulated message neither. */
  deliver(_data: JsonMap): boolean {
    return false;
  }
}
