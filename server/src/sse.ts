// Server-Sent Events without a plugin: a hijacked reply kept open, one `data:` line
// per event. Streams are tracked so a stopping server can end them; one whose client
// stopped reading is closed before it holds much memory.

import type { FastifyReply, FastifyRequest } from 'fastify';

export interface SseStream {
  send(event: string | null, data: unknown): void;
  close(): void;
}

// A comment line now and then keeps proxies and idle timers from closing the stream.
const KEEP_ALIVE_MS = 25_000;
// What a stream may hold unsent for a client that stopped reading: past it the
// client has missed too much to catch up, and its stream is closed (it reconnects
// and reads the lists anew) rather than grow without bound.
export const MAX_BEHIND_BYTES = 1024 * 1024;

export class SseStreams {
  private readonly open = new Set<SseStream & { write(text: string): void }>();
  // The events of one turn, serialised once and written to each stream in one piece.
  private pending = '';

  constructor(
    private readonly log: (line: string) => void = () => {},
    /** How the log names these streams. */
    private readonly what = 'Event stream',
  ) {}

  /** Turns the reply into an event stream; `onClose` runs once when it ends. */
  start(request: FastifyRequest, reply: FastifyReply, onClose: (stream: SseStream) => void = () => {}): SseStream {
    reply.hijack();
    const raw = reply.raw;
    raw.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    raw.write('retry: 2000\n\n');
    const timer = setInterval(() => put(': keep-alive\n\n'), KEEP_ALIVE_MS);
    timer.unref();
    let ended = false;
    const open = this.open;
    const { log, what } = this;
    const put = (text: string) => {
      if (ended) return;
      raw.write(text);
      if (raw.writableLength <= MAX_BEHIND_BYTES) return;
      log(`${what} closed: its client at ${request.ip} is more than ${MAX_BEHIND_BYTES} bytes behind`);
      stream.close();
      // What is buffered for it is dropped now, not sent to a client that does not read.
      raw.destroy();
    };
    const stream = {
      send(event: string | null, data: unknown) {
        put(frame(event, data));
      },
      write: put,
      close() {
        if (ended) return;
        ended = true;
        clearInterval(timer);
        open.delete(stream);
        onClose(stream);
        raw.end();
      },
    };
    open.add(stream);
    request.raw.socket.on('close', () => stream.close());
    // A client gone before its stream opened would otherwise hold its place for good.
    if (request.raw.socket.destroyed) stream.close();
    return stream;
  }

  /** Whether any stream is open: what only they would show need not be fetched. */
  get listened(): boolean {
    return this.open.size > 0;
  }

  broadcast(event: string, data: unknown): void {
    if (this.open.size === 0) return;
    if (this.pending === '') setImmediate(() => this.flush());
    this.pending += frame(event, data);
  }

  private flush(): void {
    const text = this.pending;
    this.pending = '';
    for (const stream of this.open) stream.write(text);
  }

  closeAll(): void {
    if (this.pending !== '') this.flush();
    for (const stream of [...this.open]) stream.close();
  }
}

function frame(event: string | null, data: unknown): string {
  return `${event === null ? '' : `event: ${event}\n`}data: ${JSON.stringify(data)}\n\n`;
}
