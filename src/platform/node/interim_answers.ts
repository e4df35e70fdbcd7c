// Interim answers (1xx) before an answer, taken out of a connection's bytes before
// undici's parser sees them. A server may send "100 Continue" even to a request that
// did not ask for it, and HTTP lets it; undici's parser calls that "bad response" and
// drops the connection, failing a request the server is about to answer.
//
// Only the start of an answer is looked at: from the moment a request's head is
// written until the first bytes that are not an interim answer. A "101 Switching
// Protocols" is left in place (nothing here asks for an upgrade, so undici fails it).

import type { Socket } from 'node:net';

// An interim status line: "HTTP/1.1 1xx" but not 101.
const INTERIM = /^HTTP\/1\.[01] 1(?!01)\d\d[ \r]/;
const INTERIM_PREFIX = 'HTTP/1.1 100 '.length;
// The same line, character by character: '?' a version digit (0 or 1) or a status digit.
const INTERIM_TEMPLATE = 'HTTP/1.? 1?? ';
// A longer interim head is not one we take out: undici then reports it as it does.
const MAX_INTERIM_BYTES = 16 * 1024;
// What undici writes first for each request: "METHOD PATH HTTP/1.1".
const REQUEST_HEAD = /^[A-Z]+ \S+ HTTP\/1\.1\r\n/;

/** Takes interim answers out of what `socket.read()` returns, for the life of the socket. */
export function skipInterimAnswers(socket: Socket): void {
  const read = socket.read.bind(socket);
  const write = socket.write.bind(socket) as (...args: unknown[]) => boolean;
  let atAnswerStart = false;
  let held: Buffer | null = null;

  socket.write = ((...args: unknown[]) => {
    if (typeof args[0] === 'string' && REQUEST_HEAD.test(args[0])) atAnswerStart = true;
    return write(...args);
  }) as Socket['write'];

  socket.read = ((size?: number) => {
    if (size !== undefined || (!atAnswerStart && held === null)) return read(size);
    for (;;) {
      const chunk = read() as Buffer | null;
      // Bytes held back wait for more; if the connection ends first, the answer was incomplete anyway.
      if (chunk === null) return null;
      let data = held === null ? chunk : Buffer.concat([held, chunk]);
      held = null;
      for (;;) {
        if (data.length === 0) break;
        const head = data.toString('latin1', 0, Math.min(data.length, INTERIM_PREFIX));
        if (data.length < INTERIM_PREFIX && mayBeInterim(head)) {
          held = data;
          break;
        }
        if (!INTERIM.test(head)) {
          atAnswerStart = false;
          return data;
        }
        const end = data.indexOf('\r\n\r\n');
        if (end < 0) {
          if (data.length > MAX_INTERIM_BYTES) {
            atAnswerStart = false;
            return data;
          }
          held = data;
          break;
        }
        data = data.subarray(end + 4);
      }
    }
  }) as Socket['read'];
}

/** Whether the first bytes of an answer can still turn out to be an interim status line. */
function mayBeInterim(head: string): boolean {
  for (let i = 0; i < head.length; i++) {
    const expected = INTERIM_TEMPLATE[i];
    const c = head[i]!;
    if (expected === '?') {
      if (!(i === 7 ? c === '0' || c === '1' : c >= '0' && c <= '9')) return false;
    } else if (c !== expected && !(i === INTERIM_PREFIX - 1 && c === '\r')) return false;
  }
  return true;
}
