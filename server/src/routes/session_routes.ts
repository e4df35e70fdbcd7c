// The dashboard's sign-in and sign-out: the only admin routes open to all, they check
// the token (or the sign-in) themselves.

import { ADMIN_COOKIE, cookieValue } from '../admin_guard.ts';
import { sessionCookie } from '../security/session_cookie.ts';
import type { RoutesPlugin } from './plugin.ts';

const SESSION_BODY = {
  type: 'object',
  required: ['token'],
  properties: { token: { type: 'string', maxLength: 512 } },
} as const;

export const sessionRoutes: RoutesPlugin = async (app) => {
  const guard = app.guard;
  const { sessions, failures } = app.gateway;
  // Whether signing in is needed at all (a server on loopback without a token asks for none).
  app.get('/session', async () => ({ required: guard.required }));

  app.post('/session', { schema: { body: SESSION_BODY } }, async (request, reply) => {
    if (!guard.required) return reply.code(204).send();
    if (failures.refused(request, reply)) return reply;
    if (!guard.matches(request.body.token)) {
      failures.failed(request.ip, 'Sign-ins');
      return reply.code(401).send({ message: 'Wrong admin token' });
    }
    return reply.code(204).header('set-cookie', sessionCookie(ADMIN_COOKIE, await sessions.create(), request)).send();
  });

  // Ends the sign-in the cookie holds, whatever state it is in: signing out twice is no error.
  app.delete('/session', async (request, reply) => {
    const id = cookieValue(request.headers.cookie, ADMIN_COOKIE);
    if (id !== null) await sessions.end(id);
    return reply.code(204).header('set-cookie', sessionCookie(ADMIN_COOKIE, null, request)).send();
  });
};
