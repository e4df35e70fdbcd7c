// The link-device route's screen and binding, in a module of their own: the route
// table loads it when "/auth" first opens, so a web page's first frame does not wait
// for the link-device screen's code.

import type { LoadedRoute } from '#toolkit/navigator.ts';
import { AuthBinding } from './bindings/auth_binding.ts';
import { AuthView } from './views/auth_view.tsx';

export const authRoute: LoadedRoute = { page: () => new AuthView(), binding: new AuthBinding() };
