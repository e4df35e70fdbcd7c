// The page frame: an app bar above a body, as the screens lay themselves out.

import { useContext, type ReactNode } from 'react';
import { Icon } from './icon.tsx';
import { PageRouteContext } from './page_route.ts';

export interface AppBarProps {
  title: string;
  centerTitle?: boolean;
  /** Shows the back arrow when the route can go back (the default). */
  automaticallyImplyLeading?: boolean;
  /** A white bar with a thin bottom line and no elevation. */
  variant?: 'surface' | 'white';
}

export function AppBar({ title, centerTitle = false, automaticallyImplyLeading = true, variant = 'surface' }: AppBarProps): ReactNode {
  const route = useContext(PageRouteContext);
  const showBack = automaticallyImplyLeading && route.canPop;
  return (
    <header className={`m3-app-bar m3-app-bar--${variant}${centerTitle ? ' m3-app-bar--center' : ''}`}>
      {showBack && (
        <button type="button" className="m3-icon-button m3-app-bar__leading" aria-label="Back" onClick={() => route.pop()}>
          <Icon name="arrow_back" />
        </button>
      )}
      <h1 className="m3-app-bar__title">{title}</h1>
    </header>
  );
}

export function Scaffold({ appBar, children, className }: { appBar: ReactNode; children: ReactNode; className?: string }): ReactNode {
  return (
    <div className={className ? `m3-scaffold ${className}` : 'm3-scaffold'}>
      {appBar}
      <main className="m3-scaffold__body">{children}</main>
    </div>
  );
}
