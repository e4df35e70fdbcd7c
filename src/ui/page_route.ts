// What a page knows of the route that shows it: whether it can go back, and how.
// The shell provides it per route; the app bar's automatic back arrow reads it.

import { createContext } from 'react';

export interface PageRoute {
  canPop: boolean;
  pop(): void;
}

export const PageRouteContext = createContext<PageRoute>({ canPop: false, pop: () => undefined });
