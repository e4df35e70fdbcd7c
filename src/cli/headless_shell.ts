// The node target's application shell: no screens, but the same route stack, so the
// home route's binding runs and its first build looks the controller up exactly as
// the home screen's first build does.

import type { StartShell } from '../main.ts';
import { HomeController } from '../app/modules/home/controllers/home_controller.ts';
import { Get } from '../toolkit/registry.ts';
import { Navigator } from '../toolkit/navigator.ts';

export interface HeadlessShell {
  navigator: Navigator;
  /** The controller of the current home route. */
  controller(): HomeController;
}

export function headlessShell(onStarted: (shell: HeadlessShell) => void): StartShell {
  return ({ initialRoute, routes }) => {
    const navigator = new Navigator(routes, Get);
    let controller: HomeController | null = null;
    const render = (): void => {
      const top = navigator.current;
      if (!top) return;
      controller = navigator.build(top, () => Get.find(HomeController));
      // The routes that left are disposed once the new one is built, in the same turn.
      navigator.disposeRemoved();
    };
    navigator.onChange(render);
    navigator.toNamed(initialRoute);
    onStarted({ navigator, controller: () => controller! });
  };
}
