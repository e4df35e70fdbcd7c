// Mirrors the route stack in the browser's session history, so the browser's back
// button pops a route as the app bar's arrow does. Entry i of the app's entries
// stands for stack[i]. Entries beyond the stack (forward after a back, or what was
// left after the stack was replaced) are stale: landing on one moves straight back
// to the current route, so no history step brings an old route back.

import type { Navigator } from '#toolkit/navigator.ts';

interface EntryState {
  /** Which shell wrote the entry; another shell's entries (an earlier page life) are ignored. */
  shell: string;
  depth: number;
  route: string;
}

let shells = 0;

export class HistorySync {
  private key = `${Date.now().toString(36)}-${++shells}`;
  /** Depth of the entry the browser is on. */
  private depth = 0;
  /** A `history.go` of ours is under way; its popstate is not the user's. */
  private moving = false;
  /** The navigator is being brought to the history's depth; its changes are not mirrored. */
  private following = false;
  private readonly onPopState = (event: PopStateEvent): void => this.popped(event.state);

  constructor(
    private readonly navigator: Navigator,
    private readonly history: History = window.history,
    private readonly target: Window = window,
  ) {}

  start(): void {
    this.target.addEventListener('popstate', this.onPopState);
    const earlier = this.history.state as Partial<EntryState> | null;
    if (earlier && typeof earlier.shell === 'string' && typeof earlier.depth === 'number' && earlier.depth > 0) {
      // A reload above the first route: the entries below are an earlier life's. Taking
      // them over and going back to the first makes back behave as before the reload.
      this.key = earlier.shell;
      this.depth = earlier.depth;
      this.reconcile();
      return;
    }
    this.depth = 0;
    this.history.replaceState(this.state(0), '');
  }

  stop(): void {
    this.target.removeEventListener('popstate', this.onPopState);
  }

  /** Called after every change of the stack. */
  stackChanged(): void {
    if (!this.following) this.reconcile();
  }

  private state(depth: number): EntryState {
    return { shell: this.key, depth, route: this.navigator.stack[depth]!.id };
  }

  private current(): EntryState | null {
    const state = this.history.state as Partial<EntryState> | null;
    return state && state.shell === this.key ? (state as EntryState) : null;
  }

  private reconcile(): void {
    if (this.moving) return;
    const top = this.navigator.stack.length - 1;
    if (top < 0) return;
    if (this.depth > top) {
      this.moving = true;
      this.history.go(top - this.depth);
      return;
    }
    if (this.current()?.route !== this.navigator.stack[this.depth]!.id) this.history.replaceState(this.state(this.depth), '');
    while (this.depth < top) {
      this.depth++;
      this.history.pushState(this.state(this.depth), '');
    }
  }

  private popped(raw: unknown): void {
    const state = raw as Partial<EntryState> | null;
    if (!state || state.shell !== this.key || typeof state.depth !== 'number') return;
    this.depth = state.depth;
    if (this.moving) {
      this.moving = false;
    } else if (this.depth < this.navigator.stack.length - 1) {
      // The browser's back button: pop down to the entry it went to.
      this.following = true;
      try {
        while (this.navigator.stack.length - 1 > this.depth) {
          const before = this.navigator.stack.length;
          this.navigator.back();
          if (this.navigator.stack.length === before) break;
        }
      } finally {
        this.following = false;
      }
    }
    this.reconcile();
  }
}
