// Request bodies: JSON only, and not nested deeper than any route reads. Plain text
// is not taken as a body (Fastify would hand the route a string): it gets 415 like
// every other type. Depth is counted on the text before it is parsed, so a body of
// thousands of nested brackets never reaches code that walks it recursively
// (serialising it again overflows the stack).

import type { FastifyInstance } from 'fastify';

/** Deeper than any body a route takes (a heartbeat's SIM card field is 4 levels down). */
export const MAX_BODY_DEPTH = 64;

/** Whether the JSON text opens more than `max` arrays or objects inside each other. */
export function nestedDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++; // a backslash: the next character is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > max) return true;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return false;
}

export function jsonBodies(app: FastifyInstance, log: (line: string) => void): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body as string;
    if (nestedDeeperThan(text, MAX_BODY_DEPTH)) {
      log(`Body of ${request.method} ${request.url.split('?')[0]} refused: nested more than ${MAX_BODY_DEPTH} levels deep`);
      done(Object.assign(new Error(`The body is nested more than ${MAX_BODY_DEPTH} levels deep`), { statusCode: 400 }), undefined);
      return;
    }
    parse(request, text, done);
  });
}
