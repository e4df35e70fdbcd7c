// The protocol extensions the server says it understands, from the `X-Tovik-Features`
// header of its link answer and of every pending-messages answer. Each context keeps
// its own copy in memory; an extension is used only while the last answer named it,
// so a server that never sends the header never sees anything but the base requests.

export const FEATURES_HEADER = 'x-tovik-features';
export const DELIVERY_REPORTS = 'delivery-reports';
export const RECEIVED_MESSAGES = 'received-messages';

/** The names a header value lists: comma-separated, spaces and case ignored, empty ones dropped. */
export function readFeatures(value: string | undefined): string[] {
  if (value === undefined) return [];
  const names = value
    .split(',')
    .map((name) => name.trim().toLowerCase())
    .filter((name) => name !== '');
  return [...new Set(names)].sort();
}

export class ServerFeatures {
  private names: readonly string[] = [];

  /** Takes the header of one answer (absent: none); true when the set changed. */
  take(headers: Readonly<Record<string, string>>): boolean {
    return this.set(readFeatures(headers[FEATURES_HEADER]));
  }

  /** Sets the names as another context heard them; true when the set changed. */
  set(names: readonly string[]): boolean {
    const next = [...new Set(names)].sort();
    if (next.join(',') === this.names.join(',')) return false;
    this.names = next;
    return true;
  }

  has(name: string): boolean {
    return this.names.includes(name);
  }

  get list(): readonly string[] {
    return this.names;
  }
}
