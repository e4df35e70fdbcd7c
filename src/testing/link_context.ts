// A UI context for linking tests: the home test context, a route stack bound as the
// shell binds it (with "/auth" on top, its controller built through the route's lazy
// registration), and the snackbars as they are shown.

import { UndiciTransport } from '#platform/node/undici_transport.ts';
import { Nav, Navigator } from '#toolkit/navigator.ts';
import { Get } from '#toolkit/registry.ts';
import { Snack, type Snackbar } from '#toolkit/snackbar.ts';
import { Routes } from '#app/route_names.ts';
import { appShell } from '../main.ts';
import { startUiContext, type UiContext } from './ui_context.ts';
import { AuthController } from '#app/modules/auth/controllers/auth_controller.ts';

export interface LinkContext extends UiContext {
  navigator: Navigator;
  /** Id of the "/home" route that was shown before linking. */
  homeId: string;
  controller: AuthController;
  snackbars: Snackbar[];
  close(): void;
}

export const PUSH_TOKEN = 'fcm-registration-token-0123456789abcdef';

export async function startLinkContext(
  transport: UndiciTransport,
  serverUrl: string,
  linked?: { id: number; token: string },
): Promise<LinkContext> {
  const ctx = await startUiContext({ transport, serverUrl, ...(linked ? { linked } : {}) });
  ctx.platform.push.token = PUSH_TOKEN;
  const shell = appShell();
  const navigator = new Navigator(shell.routes, Get);
  Nav.bind(navigator);
  navigator.toNamed(shell.initialRoute);
  const homeId = navigator.current!.id;
  await navigator.toNamed(Routes.AUTH);
  const controller = navigator.build(navigator.current!, () => Get.find(AuthController));
  const snackbars: Snackbar[] = [];
  const stopSnack = Snack.onShow((snackbar) => snackbars.push(snackbar));
  return {
    ...ctx,
    navigator,
    homeId,
    controller,
    snackbars,
    close: () => {
      stopSnack();
      Snack.dismiss();
      Nav.bind(null);
      ctx.stopLog();
    },
  };
}
