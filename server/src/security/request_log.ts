// What `--verbose` writes of each request: Fastify's usual fields, with the push token
// of a push stream's path left out. Anyone who holds a token may listen on its
// stream, so a log line must not hand it on.

import type { FastifyRequest } from 'fastify';

/** The path as a log line shows it: `/sim/push/…` for any push stream. */
export function loggedUrl(url: string): string {
  return url.replace(/^\/sim\/push\/[^?#]*/, '/sim/push/…');
}

export const REQUEST_LOGGER = {
  serializers: {
    req(request: FastifyRequest) {
      return { method: request.method, url: loggedUrl(request.url), host: request.host, remoteAddress: request.ip, remotePort: request.socket?.remotePort };
    },
  },
};
