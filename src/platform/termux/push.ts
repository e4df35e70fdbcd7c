// Push messaging on a phone under Termux: there is none (no Firebase without an
// Android app of our own), so linking sends the polling-only marker and the service
// polls every 30 s.

import type { PushMessage, PushMessaging } from '../ports.ts';

const NONE = 'push messaging is not available under Termux: the gateway polls every 30 s';

export class TermuxPush implements PushMessaging {
  async initializeApp(): Promise<void> {
    throw new Error(NONE);
  }

  async getToken(): Promise<string | null> {
    throw new Error(NONE);
  }

  onMessage(_listener: (message: PushMessage) => void): void {}

  onBackgroundMessage(_handler: (message: PushMessage) => Promise<void>): void {}
}
