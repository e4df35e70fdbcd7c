// Start-up of the UI context, in its fixed order. The target's entry hands in the
// platform and the shell that shows the routes.

import { bindUiPlatform, bindUiStore } from '#app/ui_context.ts';
import { BackgroundHandler } from '#app/data/services/background_handler.ts';
import { AuthService } from '#app/data/services/auth_service.ts';
import { SettingsService } from '#app/data/services/settings_service.ts';
import { AppPages, type RouteEntry } from '#app/routes/app_pages.ts';
import type { UiPlatform } from '#platform/ports.ts';
import { Get } from '#toolkit/registry.ts';
import { Rx } from '#toolkit/rx.ts';
import { KeyValueStore } from '#toolkit/storage.ts';
import { log } from '#toolkit/log.ts';

/** Starts the application shell on its initial route; supplied by the target. */
export type StartShell = (shell: { title: string; initialRoute: string; routes: readonly RouteEntry[] }) => void;

export async function main(platform: UiPlatform, startShell: StartShell): Promise<void> {
  // 1. The toolkit's link to the platform, before any platform call.
  bindUiPlatform(platform);

  // 2. Push messaging is optional: without it the phone polls.
  try {
    await platform.push.initializeApp();
  } catch (error) {
    log(`Firebase initialization failed: ${String(error)}. Make sure google-services.json is present.`);
  }

  // 3. The one store of this context, loaded before anyone reads it.
  const store = await KeyValueStore.open(platform.storageDir);
  bindUiStore(store);

  // 4. Configures the service (and connects this context to its events); does not start it.
  await BackgroundHandler.initializeService();

  // 5-6. The permanent services; their onInit runs at registration.
  Get.put(AuthService, new AuthService(store, new Rx(false)));
  Get.put(SettingsService, new SettingsService());

  // 7. The shell, on "/home".
  startShell({ title: 'Tovik Gateway', initialRoute: '/home', routes: AppPages.routes });
}
