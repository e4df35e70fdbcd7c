// How the built files go out: the brotli or gzip copy made at build time when the
// browser takes one (scripts/precompress.ts), and cache headers by kind of file. A
// hashed asset (assets/NAME-HASH.EXT) never changes under its name, so a browser
// keeps it for a year without asking; anything else (index.html, which names the
// current assets) is asked for anew each time.

import type { FastifyReply } from 'fastify';

const HASHED_ASSET = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+(\.(br|gz))?$/;
const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

/** Options for @fastify/static. */
export function staticDelivery(): { preCompressed: true; cacheControl: false; setHeaders: (reply: FastifyReply, path: string) => void } {
  return {
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, path) => void reply.header('cache-control', HASHED_ASSET.test(path) ? IMMUTABLE : REVALIDATE),
  };
}
