// The route table: each route's name, its screen factory and its binding.

import { AuthBinding } from '../modules/auth/bindings/auth_binding.ts';
import { AuthView } from '../modules/auth/views/auth_view.tsx';
import { HomeBinding } from '../modules/home/bindings/home_binding.ts';
import { HomeView } from '../modules/home/views/home_view.tsx';
import { Routes } from '../route_names.ts';

export interface Binding {
  dependencies(): void;
}

export interface RouteEntry {
  name: string;
  /** A new screen object; the route reuses it for all its later builds. */
  page: () => unknown;
  binding: Binding;
}

let table: readonly RouteEntry[] | null = null;

export class AppPages {
  /** Built once, on first use. */
  static get routes(): readonly RouteEntry[] {
    table ??= [
      { name: Routes.HOME, page: () => new HomeView(), binding: new HomeBinding() },
      { name: Routes.AUTH, page: () => new AuthView(), binding: new AuthBinding() },
    ];
    return table;
  }
}
