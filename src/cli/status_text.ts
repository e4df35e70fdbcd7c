// The `status` command's text: the home screen's texts, in its order, as plain lines.

import type { HomeController } from '#app/modules/home/controllers/home_controller.ts';
import { CREDENTIALS_REFUSED_TEXT } from '#app/modules/home/controllers/telemetry_controller.ts';
import {
  activityBadge,
  activityLine,
  connectivityText,
  gatewayTitle,
  modeBadge,
  signalLabel,
  stayOnlineSubtitle,
  syncText,
} from '#app/modules/home/views/home_texts.ts';

const switchText = (on: boolean): string => `[switch ${on ? 'on' : 'off'}]`;

export function statusText(controller: HomeController): string {
  return statusLines(controller).join('\n');
}

/** One entry per row: a value holding a newline stays in its row (the output escapes it). */
export function statusLines(controller: HomeController): string[] {
  const lines = ['TOVIK Gateway'];
  if (!controller.authService.isLoggedIn.peek()) {
    lines.push('No Device Linked', 'Scan the QR code on your dashboard', 'to start using Tovik Gateway', '[+ Link New Device]');
    return lines;
  }
  const settings = controller.settingsService;
  const running = controller.isServiceRunning.peek();
  const alwaysActive = settings.alwaysActiveMode.peek();
  const badge = modeBadge(controller.currentMode.peek());
  lines.push(
    `${gatewayTitle(running)} ${switchText(running)}`,
    ...(controller.telemetry.credentialsRefused.peek() ? [CREDENTIALS_REFUSED_TEXT] : []),
    `${badge.text} (${badge.color}) ${syncText(controller.lastSyncTime.peek())}`,
    `Stay Online ${switchText(alwaysActive)}`,
    stayOnlineSubtitle(alwaysActive),
  );
  if (alwaysActive) {
    lines.push(
      `Keep Screen On ${switchText(settings.keepScreenOn.peek())}`,
      'Prevents device from sleeping',
      'This mode uses more battery but keeps your device online for faster message delivery.',
    );
  }
  lines.push(
    'HARDWARE STATUS',
    `Battery: ${controller.telemetry.batteryLevel.peek()}% | Signal: ${signalLabel(controller.telemetry.signalStrength.peek())} | ` +
      `Network: ${connectivityText(controller.telemetry.connectivityResult.peek())} | SIM Slots: ${controller.telemetry.simCards.value.length} Active`,
    'RECENT ACTIVITY',
  );
  const logs = controller.logs.value;
  if (logs.length === 0) lines.push('No activity yet', 'Recent tasks will appear here');
  for (const entry of logs) {
    const to = typeof entry['to'] === 'string' ? entry['to'] : '?';
    lines.push(`${to} | ${activityLine(entry)} | ${activityBadge(entry)}`);
  }
  return lines;
}
