// The UI context's link to its platform and its one store, bound by `main` before
// anything else runs. Every store handle of the context refers to this store.

import type { UiPlatform } from '#platform/ports.ts';
import type { KeyValueStore } from '#toolkit/storage.ts';

let platform: UiPlatform | null = null;
let store: KeyValueStore | null = null;

export function bindUiPlatform(next: UiPlatform): void {
  platform = next;
}

export function uiPlatform(): UiPlatform {
  if (!platform) throw new Error('The UI context has no platform: main() binds it first');
  return platform;
}

export function bindUiStore(next: KeyValueStore): void {
  store = next;
}

export function uiStore(): KeyValueStore {
  if (!store) throw new Error('The UI context has no store: main() opens it first');
  return store;
}
