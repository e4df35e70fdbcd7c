// The home screen's texts, as pure functions of the values it shows; the screen and
// the headless `status` command both use them.

import type { ConnectivityKind } from '#platform/ports.ts';

/** Hour without leading zero, colon, two-digit minute: 9:05, 0:07, 23:59. */
export function formatTime(time: Date): string {
  return `${time.getHours()}:${String(time.getMinutes()).padStart(2, '0')}`;
}

/** An activity entry's "time" (ISO 8601 local, no zone) as H:MM; null when it does not parse. */
export function formatEntryTime(iso: unknown): string | null {
  if (typeof iso !== 'string') return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/.exec(iso);
  if (!m) return null;
  const hour = Number(m[4]);
  const minute = Number(m[5]);
  if (hour > 23 || minute > 59) return null;
  return `${hour}:${String(minute).padStart(2, '0')}`;
}

export function connectivityText(kind: ConnectivityKind | string): string {
  if (kind === 'none') return 'Offline';
  return kind.charAt(0).toUpperCase() + kind.slice(1);
}

const SIGNAL_LABELS = ['No Signal', 'Poor', 'Fair', 'Good', 'Excellent'];

export function signalLabel(level: number): string {
  return Number.isInteger(level) && level >= 0 && level <= 4 ? SIGNAL_LABELS[level]! : 'Unknown';
}

export function syncText(lastSyncTime: Date | null): string {
  return lastSyncTime === null ? 'Syncing...' : `Synced ${formatTime(lastSyncTime)}`;
}

/** The mode badge: upper-case text, blue when the mode mentions "Push" (case-sensitive), else orange. */
export function modeBadge(mode: string): { text: string; color: 'blue' | 'orange' } {
  return { text: mode.toUpperCase(), color: mode.includes('Push') ? 'blue' : 'orange' };
}

export function gatewayTitle(running: boolean): string {
  return running ? 'Gateway Active' : 'Gateway Paused';
}

export function stayOnlineSubtitle(alwaysActive: boolean): string {
  return alwaysActive ? 'Checks connection every minute' : 'Checks connection every 5 minutes';
}

export function isSuccess(entry: { status?: unknown }): boolean {
  return entry.status === 'sent';
}

/** The line under an activity row's recipient: "{time} • {outcome}". */
export function activityLine(entry: { status?: unknown; time?: unknown }): string {
  const time = formatEntryTime(entry.time) ?? '--:--';
  return `${time} • ${isSuccess(entry) ? 'Successfully sent' : 'Delivery failed'}`;
}

export function activityBadge(entry: { status?: unknown }): 'SENT' | 'FAIL' {
  return isSuccess(entry) ? 'SENT' : 'FAIL';
}

/** The SIM Slots tile: the number of records, whatever their own active flags say. */
export function simSlotsText(count: number): string {
  return `${count} Active`;
}
