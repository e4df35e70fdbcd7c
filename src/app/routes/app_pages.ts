// The route table: each route's name, its screen factory and its binding. The
// link-device route's come from a module of their own, loaded when it first opens.

import type { AnyRouteDef } from '#toolkit/navigator.ts';
import { HomeBinding } from '../modules/home/bindings/home_binding.ts';
import { HomeView } from '../modules/home/views/home_view.tsx';
import { Routes } from '../route_names.ts';

export interface Binding {
  dependencies(): void;
}

export type RouteEntry = AnyRouteDef;

let table: readonly RouteEntry[] | null = null;

export class AppPages {
  /** Built once, on first use. */
  static get routes(): readonly RouteEntry[] {
    table ??= [
      { name: Routes.HOME, page: () => new HomeView(), binding: new HomeBinding() },
      { name: Routes.AUTH, load: async () => (await import('../modules/auth/auth_route.ts')).authRoute },
    ];
    return table;
  }
}
