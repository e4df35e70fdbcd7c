// The web target's application shell: title, locale, theme, the route stack with its
// bindings and ownership, back through the app bar and the browser, and snackbars.

import { memo, useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { Get } from '#toolkit/registry.ts';
import { Nav, Navigator, type ShownRoute, type StartShell } from '#toolkit/navigator.ts';
import { Snack } from '#toolkit/snackbar.ts';
import { HistorySync } from './history_sync.ts';
import { RouteScope, type RouteRunner } from './obx.tsx';
import { PageRouteContext, type PageRoute } from './page_route.ts';
import { SnackbarView } from './snackbar_view.tsx';
import { lightScheme, schemeCssVariables } from './theme.ts';
import './widget_styles.ts';

/** A screen object of the route table: its `build` returns the whole screen. */
export interface Screen {
  build(): ReactNode;
}

export interface WebShell {
  navigator: Navigator;
  /** Unmounts the screens and lets go of the browser history; for tests and hot reloads. */
  unmount(): void;
}

export interface WebShellOptions {
  /** Called once the initial route has been pushed and rendered. */
  onStarted?: (shell: WebShell) => void;
  /** Mirror the stack in the browser's history (the default). */
  history?: boolean;
}

function applyDocumentSettings(title: string): void {
  document.title = title;
  const html = document.documentElement;
  html.lang = 'en-US';
  html.dir = 'ltr';
  // One light theme, also when the system is in dark mode.
  html.style.colorScheme = 'light';
  let meta = document.querySelector<HTMLMetaElement>('meta[name="color-scheme"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'color-scheme';
    document.head.append(meta);
  }
  meta.content = 'light';
  for (const [name, value] of Object.entries(schemeCssVariables(lightScheme()))) html.style.setProperty(name, value);
}

/** Starts the shell in `root`: `main(platform, webShell(document.getElementById('app')!), serverUrl)`. */
export function webShell(root: HTMLElement, options: WebShellOptions = {}): StartShell {
  return ({ title, initialRoute, routes }) => {
    applyDocumentSettings(title);
    const navigator = new Navigator(routes, Get);
    Nav.bind(navigator);
    const history = options.history === false ? null : new HistorySync(navigator);
    const reactRoot = createRoot(root);
    navigator.toNamed(initialRoute);
    // The mirror starts from the initial route (it may take over an earlier life's entries).
    history?.start();
    const stopMirror = navigator.onChange(() => history?.stackChanged());
    // The first screen is built and in the document before start-up goes on, rather
    // than in a task of React's own after it: the browser's next frame shows it.
    flushSync(() => reactRoot.render(<ShellView navigator={navigator} stack={new StackStore(navigator)} />));
    // Routes in modules of their own load once the first frame is out and the page is
    // idle, so that opening one does not wait for the network.
    whenIdle(() => void navigator.preload());
    options.onStarted?.({
      navigator,
      unmount: () => {
        stopMirror();
        history?.stop();
        reactRoot.unmount();
        Nav.bind(null);
      },
    });
  };
}

function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2_000 });
  else setTimeout(run, 500);
}

function ShellView({ navigator, stack: store }: { navigator: Navigator; stack: StackStore }): ReactNode {
  const version = useSyncExternalStore(store.subscribe, store.getSnapshot);
  const stack = navigator.stack;
  // Routes that left are disposed after the render that removed them (their pages'
  // clean-ups, the camera's stop among them, have run by then).
  useEffect(() => navigator.disposeRemoved(), [navigator, version]);
  return (
    <div className="shell">
      <div className="route-stack">
        {stack.map((route, index) => (
          <RoutePage
            key={route.id}
            navigator={navigator}
            route={route}
            top={index === stack.length - 1}
            canPop={index > 0}
          />
        ))}
      </div>
      <SnackbarView host={Snack} />
    </div>
  );
}

/** The stack as React sees it: a version that moves on every change. */
class StackStore {
  private version = 0;

  constructor(private readonly navigator: Navigator) {
    navigator.onChange(() => this.version++);
  }

  readonly subscribe = (listener: () => void): (() => void) => this.navigator.onChange(listener);
  readonly getSnapshot = (): number => this.version;
}

interface RoutePageProps {
  navigator: Navigator;
  route: ShownRoute;
  top: boolean;
  /** Also whether the page slides in: every route above the first does. */
  canPop: boolean;
}

const RoutePage = memo(function RoutePage({ navigator, route, top, canPop }: RoutePageProps): ReactNode {
  const run: RouteRunner = (build) => navigator.build(route, () => build());
  const page: PageRoute = { canPop, pop: () => navigator.back() };
  // The first build runs the binding and makes the screen; later builds reuse it.
  const screen = navigator.build(route, (built) => (built as Screen).build());
  return (
    <section
      className={`route-page${canPop ? ' route-page--enter' : ''}`}
      data-route={route.name}
      aria-hidden={top ? undefined : true}
      inert={!top}
    >
      <RouteScope.Provider value={run}>
        <PageRouteContext.Provider value={page}>{screen}</PageRouteContext.Provider>
      </RouteScope.Provider>
    </section>
  );
})
