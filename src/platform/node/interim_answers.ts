// Interim answers (1xx) before an answer, taken out of a connection's bytes before
// the HTTP parser sees them. A server may send "100 Continue" even to a request that
// did not ask for it, and HTTP lets it; a strict parser can fail on it (undici's on
// any, Node's on a bare "HTTP/1.0 100", whose version means the connection ends
// there) and drop the connection, failing a request the server is about to answer.
//
// Only the start of an answer is looked at: from the moment a request's head is
// written until the first bytes that are not an interim answer. A "101 Switching
// Protocols" is left in place (nothing here asks for an upgrade, so the transports fail it).

import type { Socket } from 'node:net';

// An interim status line: "HTTP/1.1 1xx" but not 101.
const INTERIM = /^HTTP\/1\.[01] 1(?!01)\d\d[ \r]/;
const INTERIM_PREFIX = 'HTTP/1.1 100 '.length;
// The same line, character by character: '?' a version digit (0 or 1) or a status digit.
const INTERIM_TEMPLATE = 'HTTP/1.? 1?? ';
// A longer interim head is not one we take out: the parser then reports it as it does.
const MAX_INTERIM_BYTES = 16 * 1024;
// What undici and Node's client write first for each request: "METHOD PATH HTTP/1.1".
const REQUEST_HEAD = /^[A-Z]+ \S+ HTTP\/1\.1\r\n/;

/** What is left of each piece of an answer once interim answers are taken out; one per connection. */
class InterimFilter {
  private atAnswerStart = false;
  private held: Buffer | null = null;

  /** Called with everything written to the connection: a request's head starts a new answer. */
  written(data: unknown): void {
    if (typeof data === 'string' && REQUEST_HEAD.test(data)) this.atAnswerStart = true;
  }

  get passing(): boolean {
    return !this.atAnswerStart && this.held === null;
  }

  /** The bytes to hand on, or null while what came so far may still be an interim answer. */
  take(chunk: Buffer): Buffer | null {
    let data = this.held === null ? chunk : Buffer.concat([this.held, chunk]);
    this.held = null;
    for (;;) {
      if (data.length === 0) return null;
      const head = data.toString('latin1', 0, Math.min(data.length, INTERIM_PREFIX));
      if (data.length < INTERIM_PREFIX && mayBeInterim(head)) {
        this.held = data;
        return null;
      }
      if (!INTERIM.test(head)) {
        this.atAnswerStart = false;
        return data;
      }
      const end = data.indexOf('\r\n\r\n');
      if (end < 0) {
        if (data.length > MAX_INTERIM_BYTES) {
          this.atAnswerStart = false;
          return data;
        }
        this.held = data;
        return null;
      }
      data = data.subarray(end + 4);
    }
  }
}

/** Takes interim answers out of what `socket.read()` returns, for the life of the socket. */
export function skipInterimAnswers(socket: Socket): void {
  const filter = new InterimFilter();
  const read = socket.read.bind(socket);
  const write = socket.write.bind(socket) as (...args: unknown[]) => boolean;
  socket.write = ((...args: unknown[]) => {
    filter.written(args[0]);
    return write(...args);
  }) as Socket['write'];
  socket.read = ((size?: number) => {
    if (size !== undefined || filter.passing) return read(size);
    for (;;) {
      const chunk = read() as Buffer | null;
      // Bytes held back wait for more; if the connection ends first, the answer was incomplete anyway.
      if (chunk === null) return null;
      const data = filter.take(chunk);
      if (data !== null) return data;
    }
  }) as Socket['read'];
}

/**
 * Takes interim answers out of what the socket hands its readers (Node's own client
 * reads its 'data' events), for the life of the socket.
 */
export function skipInterimAnswersOnData(socket: Socket): void {
  const filter = new InterimFilter();
  const push = socket.push.bind(socket);
  const write = socket.write.bind(socket) as (...args: unknown[]) => boolean;
  socket.write = ((...args: unknown[]) => {
    filter.written(args[0]);
    return write(...args);
  }) as Socket['write'];
  socket.push = (chunk: unknown, encoding?: BufferEncoding): boolean => {
    // The end, or bytes past the start of an answer, go on as they are.
    if (chunk === null || filter.passing || !Buffer.isBuffer(chunk)) return push(chunk, encoding);
    const data = filter.take(chunk);
    // Bytes held back wait for more; if the connection ends first, the answer was incomplete anyway.
    return data === null ? true : push(data);
  };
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
