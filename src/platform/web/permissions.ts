// Run-time permissions on the web: notification from the browser; SMS, location
// and phone from the simulated phone, which stands in for those facilities.

import type { PermissionName, PermissionStatus, Permissions } from '../ports.ts';

type NotificationApi = Pick<typeof Notification, 'permission' | 'requestPermission'>;

/**
 * A browser's prompt is not modal and may be left unanswered: start-up waits this
 * long for it, then goes on as without an answer.
 */
export const NOTIFICATION_ANSWER_WAIT_MS = 10_000;

export class WebPermissions implements Permissions {
  constructor(
    private readonly phone: Permissions,
    private readonly notification: NotificationApi | undefined = globalThis.Notification,
    private readonly answerWaitMs = NOTIFICATION_ANSWER_WAIT_MS,
  ) {}

  async request(names: readonly PermissionName[]): Promise<Partial<Record<PermissionName, PermissionStatus>>> {
    const others = names.filter((name) => name !== 'notification');
    const answer = others.length > 0 ? await this.phone.request(others) : {};
    if (names.includes('notification')) {
      const status = await this.requestNotification();
      if (status !== undefined) answer.notification = status;
    }
    return answer;
  }

  async status(name: PermissionName): Promise<PermissionStatus> {
    if (name !== 'notification') return this.phone.status(name);
    if (!this.notification) return 'denied';
    return fromBrowser(this.notification.permission, this.notification.permission);
  }

  /** No status when the browser has no notifications or the prompt stays unanswered. */
  private async requestNotification(): Promise<PermissionStatus | undefined> {
    const api = this.notification;
    if (!api) return undefined;
    const before = api.permission;
    // Answered before: the browser would not ask again, and the answer stands. Asking
    // anyway costs a round trip to the browser before the first frame.
    if (before !== 'default') return fromBrowser(before, before);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const unanswered = new Promise<undefined>((resolve) => (timer = setTimeout(() => resolve(undefined), this.answerWaitMs)));
    try {
      const after = await Promise.race([api.requestPermission(), unanswered]);
      return after === undefined ? undefined : fromBrowser(before, after);
    } finally {
      clearTimeout(timer);
    }
  }
}

/**
 * "denied" when the user just said no or closed the prompt; "permanentlyDenied" when
 * it was refused before, since a browser then never asks again.
 */
function fromBrowser(before: NotificationPermission, after: NotificationPermission): PermissionStatus {
  if (after === 'granted') return 'granted';
  if (after === 'denied' && before === 'denied') return 'permanentlyDenied';
  return 'denied';
}
