// The web target's page: checks the built-in server URL, builds the platform, starts
// the UI context in #app, and the simulator panel: beside a phone-sized app on a wide
// window, behind a button on a narrow one.
//
// This first script is small and starts the platform at once: opening OPFS in a fresh
// browser context takes tens of milliseconds, which now pass while the browser is
// still compiling and running the second script (Preact, the shell and the screens,
// which index.html names after this one) instead of after it.

import { useServerUrl } from '#app/config.ts';
import { log } from '#toolkit/log.ts';
import { webServerUrl } from '#platform/web/server_url.ts';
import { webUiPlatform, type WebUiTarget } from './web_platform.ts';
// The stylesheets are the first script's, so that they load with the page (the
// second script's own would come as a sheet of their own, after it). Widgets first,
// then the screens that refine them.
import '#ui/widget_styles.ts';
import './screen_styles.ts';

const WIDE = '(min-width: 900px)';

function showFatal(root: HTMLElement, message: string): void {
  log(message);
  const box = document.createElement('p');
  box.className = 'fatal';
  box.textContent = message;
  root.replaceChildren(box);
}

/**
 * The simulator panel: beside the app on a wide window; on a narrow one behind the
 * "Simulator" button, which opens it over the app. Loaded when first shown.
 */
function simulatorPanel(target: WebUiTarget): void {
  const panel = document.getElementById('sim-panel');
  const toggle = document.getElementById('sim-toggle');
  if (!panel || !(toggle instanceof HTMLButtonElement)) return;
  const wide = matchMedia(WIDE);
  let mounted: Promise<void> | null = null;
  const mount = (): Promise<void> =>
    (mounted ??= import('./sim_panel.ts')
      .then(({ mountSimPanel }) => mountSimPanel(panel, target))
      .catch((error: unknown) => log(`Simulator panel failed to load: ${String(error)}`)));
  const setOpen = (open: boolean): void => {
    panel.classList.toggle('sim-open', open);
    toggle.setAttribute('aria-expanded', String(open));
    toggle.textContent = open ? 'Close simulator' : 'Simulator';
  };
  toggle.hidden = false;
  toggle.addEventListener('click', () => {
    const open = !panel.classList.contains('sim-open');
    if (open) void mount();
    setOpen(open);
  });
  if (wide.matches) void mount();
  wide.addEventListener('change', () => {
    if (wide.matches) void mount();
  });
}

async function start(): Promise<void> {
  const root = document.getElementById('app');
  if (!root) throw new Error('index.html has no #app element');
  let serverUrl: string;
  try {
    serverUrl = webServerUrl(location.origin);
  } catch (error) {
    return showFatal(root, `Tovik Gateway cannot start: ${(error as Error).message}`);
  }
  useServerUrl(serverUrl);
  const platform = webUiPlatform(
    serverUrl,
    // Written out here so the build finds the worker and bundles it as its own entry.
    () => new Worker(new URL('./service.worker.ts', import.meta.url), { type: 'module', name: 'tovik-gateway-service' }),
  );
  // Both at once; neither waits for the other.
  const [target, { startUi }] = await Promise.all([platform, import('./page_ui.ts')]);
  await startUi(target.platform, root, serverUrl);
  simulatorPanel(target);
}

start().catch((error: unknown) => {
  const root = document.getElementById('app');
  if (root) showFatal(root, `Tovik Gateway failed to start: ${String(error)}`);
  else log(`Start-up failed: ${String(error)}`);
});
