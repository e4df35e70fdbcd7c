// The node target's application shell: no screens, but the same route stack, so each
// route's binding runs and its first build looks its controller up exactly as the
// screen's first build does. Snackbars are printed as they are shown.

import { AuthController } from '#app/modules/auth/controllers/auth_controller.ts';
import { Routes } from '#app/route_names.ts';
import { HomeController } from '#app/modules/home/controllers/home_controller.ts';
import { log } from '#toolkit/log.ts';
import { Nav, Navigator, type StartShell } from '#toolkit/navigator.ts';
import { Get } from '#toolkit/registry.ts';
import { Snack } from '#toolkit/snackbar.ts';

export interface HeadlessShell {
  navigator: Navigator;
  /** The controller of the home route in the stack. */
  controller(): HomeController;
  /** The link-device screen's controller while "/auth" is shown, else null. */
  authController(): AuthController | null;
  /** Stops printing snackbars and unbinds the navigation; for tests that start several. */
  close(): void;
}

export interface HeadlessShellOptions {
  /**
   * false: "/home" is shown without its controller, as a screen that is never
   * looked at. For one-off commands that must not start the gateway.
   */
  homeController?: boolean;
}

/** How a snackbar reads on standard output. */
export function snackbarLine(snackbar: { title: string; message: string }): string {
  return `Snackbar "${snackbar.title}": ${snackbar.message}`;
}

export function headlessShell(onStarted: (shell: HeadlessShell) => void, options: HeadlessShellOptions = {}): StartShell {
  return ({ initialRoute, routes }) => {
    const navigator = new Navigator(routes, Get);
    let home: HomeController | null = null;
    let auth: AuthController | null = null;
    const render = (): void => {
      const top = navigator.current;
      if (!top) return;
      if (top.name === Routes.AUTH) {
        auth = navigator.build(top, () => Get.find(AuthController));
      } else {
        auth = null;
        if (options.homeController === false) navigator.build(top, () => undefined);
        else home = navigator.build(top, () => Get.find(HomeController));
      }
      // The routes that left are disposed once the new one is built, in the same turn.
      navigator.disposeRemoved();
    };
    const stopRendering = navigator.onChange(render);
    // Through the log's sink, so a snackbar keeps its place among the lines around it.
    const stopPrinting = Snack.onShow((snackbar) => log(snackbarLine(snackbar)));
    Nav.bind(navigator);
    navigator.toNamed(initialRoute);
    onStarted({
      navigator,
      controller: () => home!,
      authController: () => auth,
      close: () => {
        stopRendering();
        stopPrinting();
        Nav.bind(null);
      },
    });
  };
}

/**
 * Runs a start-up that ends by starting the shell it is given (main, or a part of
 * it) with a headless one, and gives back that shell.
 */
export async function startHeadless(start: (startShell: StartShell) => unknown, options: HeadlessShellOptions = {}): Promise<HeadlessShell> {
  let shell: HeadlessShell | null = null;
  await start(headlessShell((started) => (shell = started), options));
  const started = shell as HeadlessShell | null;
  if (!started) throw new Error('the application shell did not start');
  return started;
}
