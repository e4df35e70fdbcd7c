// The dashboard's sign-in cookie: HttpOnly, same-site only, gone after a week, and
// Secure when the dashboard is served over https (directly or behind a proxy that
// says so), so that a browser never sends it over plain http to that host.

import type { FastifyRequest } from 'fastify';
import { firstValue } from './header_values.ts';

const SESSION_MAX_AGE_S = 7 * 24 * 60 * 60;

function servedOverHttps(request: FastifyRequest): boolean {
  if (request.protocol === 'https') return true;
  // Only ever adds Secure: a client that claims https wrongly loses its own cookie.
  return firstValue(request.headers['x-forwarded-proto'])?.toLowerCase() === 'https';
}

export function sessionCookie(name: string, value: string, request: FastifyRequest): string {
  const secure = servedOverHttps(request) ? '; Secure' : '';
  return `${name}=${value}; Path=/; HttpOnly; SameSite=Strict; Max-Age=${SESSION_MAX_AGE_S}${secure}`;
}
