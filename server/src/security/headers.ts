// Headers on every answer. The dashboard and the web phone load their scripts,
// styles, worker and the QR decoder's WebAssembly from this server only, and run no
// inline script; the built web phone's page carries an inline <style> block, so
// inline styles stay allowed. No page of this server is framed, and
// no address of it (a device id, a link code in a query) leaves in a Referer.

import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';

const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  // Compiling the decoder's wasm needs 'wasm-unsafe-eval'; it allows no eval of script.
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  // The favicons and the dashboard's logo are data: URLs.
  "img-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

const HEADERS: readonly (readonly [string, string])[] = [
  ['content-security-policy', CONTENT_SECURITY_POLICY],
  ['x-frame-options', 'DENY'],
  ['x-content-type-options', 'nosniff'],
  ['referrer-policy', 'no-referrer'],
];

/**
 * An onRequest hook. The headers go on the raw response, so that they are sent with
 * every answer: Fastify's, the static files', and the event streams, which write
 * their own head. It runs on every request, so it is not async: a promise and a
 * turn of the microtask queue each time would cost more than the headers.
 */
export function securityHeaders(_request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void {
  const raw = reply.raw;
  for (const [name, value] of HEADERS) raw.setHeader(name, value);
  done();
}
