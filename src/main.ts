// Start-up of the UI context, in its fixed order. The target's entry hands in the
// platform and the shell that shows the routes. The steps are exported for the
// one-off commands and the tests that bring up only part of the context, so that
// what they do bring up is done exactly as here.

import { bindUiPlatform, bindUiStore, UiEnvironment } from '#app/ui_context.ts';
import { BackgroundHandler } from '#app/data/services/background_handler.ts';
import { AuthService } from '#app/data/services/auth_service.ts';
import { SettingsService } from '#app/data/services/settings_service.ts';
import { DeliveryService } from '#app/data/services/delivery/delivery_service.ts';
import { AppPages } from '#app/routes/app_pages.ts';
import { Routes } from '#app/route_names.ts';
import type { UiPlatform } from '#platform/ports.ts';
import type { AppShell, StartShell } from '#toolkit/navigator.ts';
import { Get } from '#toolkit/registry.ts';
import { Rx } from '#toolkit/rx.ts';
import { KeyValueStore } from '#toolkit/storage.ts';
import { log } from '#toolkit/log.ts';

/** The shell's title, its routes and the route it opens on. */
export function appShell(): AppShell {
  return { title: 'Tovik Gateway', initialRoute: Routes.HOME, routes: AppPages.routes };
}

/** Step 2. Push messaging is optional: without it the phone polls. */
export async function initializePush(platform: UiPlatform): Promise<void> {
  try {
    await platform.push.initializeApp();
  } catch (error) {
    log(`Firebase initialization failed: ${String(error)}. Make sure google-services.json is present.`);
  }
}

/** Step 3. The one store of this context, loaded before anyone reads it. */
export async function openUiStore(platform: UiPlatform): Promise<KeyValueStore> {
  const store = await KeyValueStore.open(platform.storageDir);
  bindUiStore(store);
  return store;
}

/** Step 3b. What the bindings hand to the controllers they build: the platform, the store, the server URL in force. */
export function putUiEnvironment(platform: UiPlatform, store: KeyValueStore, serverUrl: string): UiEnvironment {
  return Get.put(UiEnvironment, new UiEnvironment(platform, store, serverUrl));
}

/** Step 5. Permanent; it loads the credentials at registration. */
export function putAuthService(store: KeyValueStore): AuthService {
  return Get.put(AuthService, new AuthService(store, new Rx(false)));
}

/** Step 6. Permanent; it loads the settings and applies the wake lock at registration. */
export function putSettingsService({ store, platform }: UiEnvironment): SettingsService {
  return Get.put(SettingsService, new SettingsService(store, platform.wakeLock));
}

/** Step 6b. Permanent; its ledger opens the journal of sends on first use. */
export function putDeliveryService(env: UiEnvironment): DeliveryService {
  return Get.put(DeliveryService, new DeliveryService(env));
}

/** `serverUrl`: the server URL in force, checked by the target's entry. */
export async function main(platform: UiPlatform, startShell: StartShell, serverUrl: string): Promise<void> {
  // 1. The toolkit's link to the platform, before any platform call.
  bindUiPlatform(platform);
  await initializePush(platform);
  const store = await openUiStore(platform);
  const env = putUiEnvironment(platform, store, serverUrl);
  // 4. Configures the service (and connects this context to its events); does not start it.
  await BackgroundHandler.initializeService(platform);
  putAuthService(store);
  putSettingsService(env);
  putDeliveryService(env);
  // 7. The shell, on its home route.
  startShell(appShell());
}
