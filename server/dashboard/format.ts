// Texts for times and levels, from a given "now" so they stay testable.

export function ago(iso: string | null, now: Date): string {
  if (iso === null) return 'never';
  const seconds = Math.max(0, Math.round((now.getTime() - Date.parse(iso)) / 1000));
  if (seconds < 5) return 'just now';
  if (seconds < 60) return `${seconds} s ago`;
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.round(minutes / 60);
  if (hours < 48) return `${hours} h ago`;
  return new Date(iso).toLocaleDateString();
}

/** A time of day on the 24-hour clock, as the phone's home screen shows its times ("9:05:07"). */
export function clock(iso: string): string {
  return new Date(iso).toLocaleTimeString([], { hour: 'numeric', minute: '2-digit', second: '2-digit', hourCycle: 'h23' });
}

export function countdown(iso: string, now: Date): string {
  const seconds = Math.max(0, Math.round((Date.parse(iso) - now.getTime()) / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/**
 * Any value a phone may have sent, as text, without throwing: `String` throws on an
 * object whose `toString` is not a function, and such a value once blanked the page.
 */
export function shown(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value !== 'object' || value === null) return String(value);
  try {
    return JSON.stringify(value) ?? '?';
  } catch {
    return '?';
  }
}

/** A SIM record's fields as the phone reported them, any type, as short text. */
export function simText(card: unknown): string {
  if (typeof card !== 'object' || card === null || Array.isArray(card)) return shown(card);
  const record = card as Record<string, unknown>;
  const slot = record['slot_index'] ?? '?';
  const parts = [record['operator'], record['phone_number']].filter((part) => part !== null && part !== undefined && part !== '');
  const active = record['is_active'] === false ? ' (inactive)' : '';
  return `Slot ${shown(slot)}: ${parts.map(shown).join(' · ') || 'unknown'}${active}`;
}
