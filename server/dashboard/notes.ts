// Short results shown where the action was (beside a device, under a form), long
// enough to read, then gone; kept by key so a re-render shows them again.

export type Tone = 'ok' | 'warn' | 'error';

export interface Note {
  text: string;
  tone: Tone;
}

const SHOWN_MS = 8_000;

export class Notes<K> {
  private readonly notes = new Map<K, { note: Note; timer: ReturnType<typeof setTimeout> }>();

  /** `changed` runs when a note appears or lapses. */
  constructor(private readonly changed: () => void) {}

  set(key: K, text: string, tone: Tone): void {
    clearTimeout(this.notes.get(key)?.timer);
    const timer = setTimeout(() => {
      this.notes.delete(key);
      this.changed();
    }, SHOWN_MS);
    this.notes.set(key, { note: { text, tone }, timer });
    this.changed();
  }

  get(key: K): Note | undefined {
    return this.notes.get(key)?.note;
  }
}
