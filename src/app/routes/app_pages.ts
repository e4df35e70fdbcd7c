// The route table: each route's name, its screen factory and its binding.

import { AuthBinding } from '../modules/auth/bindings/auth_binding.ts';
import { HomeBinding } from '../modules/home/bindings/home_binding.ts';

export interface Binding {
  dependencies(): void;
}

export interface RouteEntry {
  name: string;
  /** A new screen object; the route reuses it for all its later builds. */
  page: () => unknown;
  binding: Binding;
}

export const Routes = {
  HOME: '/home',
  AUTH: '/auth',
} as const;

let table: readonly RouteEntry[] | null = null;

export class AppPages {
  /** Built once, on first use. */
  static get routes(): readonly RouteEntry[] {
    table ??= [
      { name: Routes.HOME, page: () => ({ route: Routes.HOME }), binding: new HomeBinding() },
      { name: Routes.AUTH, page: () => ({ route: Routes.AUTH }), binding: new AuthBinding() },
    ];
    return table;
  }
}
