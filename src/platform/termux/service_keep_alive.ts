// What keeps the service context alive on a phone under Termux: the wake lock for as
// long as it runs, and its persistent notification; both are let go when it stops.

import { log } from '#toolkit/log.ts';
import type { TermuxCommands } from './commands.ts';
import { TermuxNotification, type NotificationTexts } from './notification.ts';
import { TermuxWakeLock } from './wake_lock.ts';
import { errorText } from '#toolkit/error_text.ts';

export class TermuxServiceKeepAlive {
  private readonly wakeLock: TermuxWakeLock;
  private readonly notification: TermuxNotification;
  private shown = false;

  constructor(
    commands: TermuxCommands,
    dataDir: string,
    private readonly texts: NotificationTexts,
  ) {
    this.wakeLock = new TermuxWakeLock(commands, dataDir, 'service');
    this.notification = new TermuxNotification(commands);
  }

  /** Takes the lock and shows the notification; a failure of either is a line, and the service runs on. */
  async start(): Promise<void> {
    await this.wakeLock.enable().catch((error: unknown) => log(`The service could not take the wake lock, so Android may stop it in the background: ${errorText(error)}`));
    try {
      await this.notification.show(this.texts);
      this.shown = true;
    } catch (error) {
      log(`The service's notification could not be shown: ${errorText(error)}`);
    }
  }

  async stop(): Promise<void> {
    if (this.shown) await this.notification.remove(this.texts.id).catch((error: unknown) => log(`The service's notification could not be removed: ${errorText(error)}`));
    this.shown = false;
    await this.wakeLock.disable().catch((error: unknown) => log(`The service could not release the wake lock: ${errorText(error)}`));
  }
}
