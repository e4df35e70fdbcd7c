// What the UI context is built with: its platform, its one store and the server URL
// in force, handed by start-up to the services and by the bindings to the controllers
// and the server client, through their constructors. `main` also records the platform
// and the store here, first of all, as its start-up's step 1.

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

/** Registered at start-up; the bindings hand it to what they build. */
export class UiEnvironment {
  constructor(
    readonly platform: UiPlatform,
    readonly store: KeyValueStore,
    readonly serverUrl: string,
  ) {}
}
