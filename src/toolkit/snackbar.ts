// Snackbars as data: a controller asks for one, the shell of the target shows it
// (the web shell renders it, the headless shell prints it). One at a time: a new
// snackbar replaces the one on screen, so repeated attempts never pile up a queue.

import { Rx } from './rx.ts';

export interface SnackbarRequest {
  title: string;
  message: string;
  durationMs: number;
  /** ARGB, e.g. 0xFFEF4444. */
  backgroundColor: number;
  colorText: number;
  position: 'bottom';
  /** Floating above the content rather than attached to the edge. */
  floating: boolean;
}

export interface Snackbar extends SnackbarRequest {
  /** Unique per showing, so a repeat of the same texts is a new snackbar. */
  readonly id: number;
}

export class SnackbarHost {
  /** The snackbar on screen, or null. */
  readonly current = new Rx<Snackbar | null>(null);
  private readonly listeners = new Set<(snackbar: Snackbar) => void>();
  private counter = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;

  show(request: SnackbarRequest): Snackbar {
    const snackbar: Snackbar = { ...request, id: ++this.counter };
    if (this.timer !== null) clearTimeout(this.timer);
    this.current.value = snackbar;
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.current.peek()?.id === snackbar.id) this.current.value = null;
    }, request.durationMs);
    for (const listener of [...this.listeners]) listener(snackbar);
    return snackbar;
  }

  /** Hears every snackbar as it is shown. */
  onShow(listener: (snackbar: Snackbar) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  dismiss(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.current.value = null;
  }
}

/** The UI context's snackbars. */
export const Snack = new SnackbarHost();
