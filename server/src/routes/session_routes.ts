// The dashboard's sign-in: the only admin route open to all, it checks the token itself.

import { ADMIN_COOKIE } from '../admin_guard.ts';
import { sessionCookie } from '../security/session_cookie.ts';
import type { RoutesPlugin } from './plugin.ts';

const SESSION_BODY = {
  type: 'object',
  required: ['token'],
  properties: { token: { type: 'string', maxLength: 512 } },
} as const;

export const sessionRoutes: RoutesPlugin = async (app) => {
  const guard = app.guard;
  app.post('/session', { schema: { body: SESSION_BODY } }, async (request, reply) => {
    if (!guard.required) return reply.code(204).send();
    if (!guard.matches(request.body.token)) return reply.code(401).send({ message: 'Wrong admin token' });
    return reply.code(204).header('set-cookie', sessionCookie(ADMIN_COOKIE, guard.cookieValue!, request)).send();
  });
};
