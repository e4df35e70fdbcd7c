// The dashboard's sign-in cookie: HttpOnly, same-site only, gone after a week (as the
// server's session is), and
// Secure when the dashboard is served over https (directly or behind a proxy that
// says so), so that a browser never sends it over plain http to that host.

import type { FastifyRequest } from 'fastify';
import { firstValue } from './header_values.ts';
import { SESSION_DAYS } from './sessions.ts';

const SESSION_MAX_AGE_S = SESSION_DAYS * 24 * 60 * 60;

function servedOverHttps(request: FastifyRequest): boolean {
  if (request.protocol === 'https') return true;
  // Only ever adds Secure: a client that claims https wrongly loses its own cookie.
  return firstValue(request.headers['x-forwarded-proto'])?.toLowerCase() === 'https';
}

/** The cookie of a sign-in; `null`: the one that tells the browser to forget it (signed out). */
export function sessionCookie(name: string, value: string | null, request: FastifyRequest): string {
  const secure = servedOverHttps(request) ? '; Secure' : '';
  return `${name}=${value ?? ''}; Path=/; HttpOnly; SameSite=Strict; Max-Age=${value === null ? 0 : SESSION_MAX_AGE_S}${secure}`;
}
