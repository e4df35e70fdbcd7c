// What a link code's QR text carries beside the token: the server URL the phone is
// to use and, on TLS, the certificate's SHA-256 for it to pin. A headless phone then
// needs nothing but the code; a phone that reads only "token" links as before.

import type { FastifyRequest } from 'fastify';
import type { LinkCode } from './link_tokens.ts';

// A host name or address with an optional port: anything else in Host is not put in a URL.
const HOST = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** The API's base URL as this request reached the server, or null when its Host is no plain host. */
export function serverUrlOf(request: FastifyRequest): string | null {
  const host = request.host;
  // Behind a TLS-terminating proxy the phone reaches https, whatever this hop was.
  const scheme = request.headers['x-forwarded-proto'] === 'https' ? 'https' : request.protocol;
  return HOST.test(host) ? `${scheme}://${host}/api/` : null;
}

export function withServer(code: LinkCode, server: string | null, pin: string | null): LinkCode {
  const where = { ...(server !== null ? { server } : {}), ...(pin !== null ? { pin } : {}) };
  return { ...code, qr: JSON.stringify({ token: code.token, ...where }), ...where };
}
