// The `status` command's text: what the home screen would show, as plain lines.

import type { HomeController } from '../app/modules/home/controllers/home_controller.ts';
import {
  activityBadge,
  activityLine,
  connectivityText,
  gatewayTitle,
  modeBadge,
  signalLabel,
  stayOnlineSubtitle,
  syncText,
} from '../app/modules/home/views/home_texts.ts';

const NEWEST_ENTRIES = 5;

export function statusText(controller: HomeController): string {
  const linked = controller.authService.isLoggedIn.peek();
  if (!linked) return ['TOVIK Gateway', 'No Device Linked', 'Scan the QR code on your dashboard to start using Tovik Gateway'].join('\n');
  const settings = controller.settingsService;
  const running = controller.isServiceRunning.peek();
  const badge = modeBadge(controller.currentMode.peek());
  const lines = [
    'TOVIK Gateway (linked)',
    `${gatewayTitle(running)} [switch ${running ? 'on' : 'off'}]`,
    `Mode: ${badge.text} (${badge.color}) - ${syncText(controller.lastSyncTime.peek())}`,
    `Stay Online: ${settings.alwaysActiveMode.peek() ? 'on' : 'off'} - ${stayOnlineSubtitle(settings.alwaysActiveMode.peek())}`,
  ];
  if (settings.alwaysActiveMode.peek()) lines.push(`Keep Screen On: ${settings.keepScreenOn.peek() ? 'on' : 'off'}`);
  lines.push(
    `Battery: ${controller.batteryLevel.peek()}% | Signal: ${signalLabel(controller.signalStrength.peek())} | ` +
      `Network: ${connectivityText(controller.connectivityResult.peek())} | SIM Slots: ${controller.simCards.value.length} Active`,
  );
  const logs = controller.logs.value;
  if (logs.length === 0) {
    lines.push('Recent Activity: No activity yet');
  } else {
    lines.push(`Recent Activity (${logs.length}):`);
    for (const entry of logs.slice(0, NEWEST_ENTRIES)) {
      lines.push(`  ${activityBadge(entry)} ${typeof entry['to'] === 'string' ? entry['to'] : '?'} ${activityLine(entry)}`);
    }
  }
  return lines.join('\n');
}
