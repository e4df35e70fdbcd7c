// HTTP transport over fetch, for the page and the worker. fetch shows no connection
// phase: until the answer begins one timer runs, for the receive time-out (the
// connect time-out when there is none), and a refusal or failed lookup comes back as
// fetch's TypeError. The body is read chunk by chunk under an idle timer, so a body
// that stalls fails with the receive time-out, and it is capped in size.

import type { HttpTransport, TransportRequest, TransportResult } from '../ports.ts';
import { MAX_BODY_BYTES, type TransportFailureKind } from '#toolkit/http.ts';
import { errorText } from '#toolkit/error_text.ts';

export interface FetchTransportOptions {
  fetch?: typeof fetch;
  maxBodyBytes?: number;
}

export class FetchTransport implements HttpTransport {
  private readonly fetch: typeof fetch;
  private readonly maxBodyBytes: number;

  constructor(options: FetchTransportOptions = {}) {
    // Bound, so a window's or worker's fetch is not called with another `this`.
    this.fetch = options.fetch ?? globalThis.fetch.bind(globalThis);
    this.maxBodyBytes = options.maxBodyBytes ?? MAX_BODY_BYTES;
  }

  async send(req: TransportRequest): Promise<TransportResult> {
    const timer = new RequestTimer();
    const headers = { ...req.headers };
    // The platform computes it from the body; a hand-set one is refused or ignored.
    delete headers['content-length'];

    if (req.receiveTimeoutMs === null) timer.arm(req.connectTimeoutMs, 'connectTimeout');
    else timer.arm(req.receiveTimeoutMs, 'receiveTimeout');
    let response: Response;
    try {
      response = await this.fetch(req.url, {
        method: req.method,
        headers,
        ...(req.body ? { body: req.body as Uint8Array<ArrayBuffer> } : {}),
        signal: timer.abort.signal,
        // The device token travels in its header only: no cookies of the origin ride along.
        credentials: 'omit',
        cache: 'no-store',
        // Followed, a report would go wherever the server points and count as delivered.
        redirect: 'manual',
      });
    } catch (error) {
      timer.clear();
      if (timer.fired) return failed(timer.fired, reasonOf(error));
      return failed(isConnectionError(error) ? 'connectionError' : 'other', reasonOf(error));
    }

    // A browser shows a redirect it did not follow only as an opaque answer, without
    // status or body; Node's fetch shows the 3xx itself, which fails like any other status.
    if (response.type === 'opaqueredirect') {
      timer.clear();
      return failed('other', 'the server answered with a redirect, which is not followed');
    }

    const responseHeaders: Record<string, string> = {};
    response.headers.forEach((value, name) => (responseHeaders[name.toLowerCase()] = value));

    if (req.successBodyUnread && response.status >= 200 && response.status <= 299) {
      // The status is all the caller reads: the body is not taken in, whatever its size.
      timer.clear();
      void response.body?.cancel().catch(() => undefined);
      return { ok: true, response: { status: response.status, headers: responseHeaders, body: new Uint8Array(0) } };
    }

    const body = await this.readBody(response, req, timer);
    if (!(body instanceof Uint8Array)) return body;
    return { ok: true, response: { status: response.status, headers: responseHeaders, body } };
  }

  /** The whole body, read under the idle timer and the size cap; or how reading it failed. */
  private async readBody(response: Response, req: TransportRequest, timer: RequestTimer): Promise<Uint8Array | TransportResult> {
    const chunks: Uint8Array[] = [];
    let size = 0;
    const reader = response.body?.getReader();
    try {
      while (reader) {
        if (req.receiveTimeoutMs === null) timer.clear();
        else timer.arm(req.receiveTimeoutMs, 'receiveTimeout');
        const { done, value } = await reader.read();
        if (done) break;
        size += value.byteLength;
        if (size > this.maxBodyBytes) {
          void reader.cancel().catch(() => undefined);
          return failed('other', `the response body is larger than ${formatBytes(this.maxBodyBytes)}`);
        }
        chunks.push(value);
      }
    } catch (error) {
      if (timer.fired) return failed(timer.fired, reasonOf(error));
      // A connection broken while the body is read.
      return failed('other', reasonOf(error));
    } finally {
      timer.clear();
    }

    const body = new Uint8Array(size);
    let at = 0;
    for (const chunk of chunks) {
      body.set(chunk, at);
      at += chunk.byteLength;
    }
    return body;
  }
}

/** One timer for the whole request: it aborts the fetch and says which time-out fired. */
class RequestTimer {
  readonly abort = new AbortController();
  fired: TransportFailureKind | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;

  arm(ms: number, kind: TransportFailureKind): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.fired = kind;
      this.abort.abort();
    }, ms);
  }

  clear(): void {
    clearTimeout(this.timer);
  }
}

function failed(kind: TransportFailureKind, reason: string): TransportResult {
  return { ok: false, kind, reason };
}

// Failures to open a connection, as Node's socket layer names them.
const CONNECTION_ERRORS = new Set(['ECONNREFUSED', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN', 'EADDRNOTAVAIL']);

// A browser's fetch gives one TypeError for every network failure before the answer;
// most are a connection that could not be opened. Node's names the socket's code.
function isConnectionError(error: unknown): boolean {
  if (!(error instanceof TypeError)) return false;
  const code = (error.cause as { code?: unknown } | undefined)?.code;
  return typeof code === 'string' ? CONNECTION_ERRORS.has(code) : true;
}

/**
 * What a browser's fetch says for every failure before the answer. A refused
 * connection and one closed without an answer look the same to the page (Chromium
 * zeroes even their resource timings), so the reason names both.
 */
const BROWSER_NO_REASON =
  'Failed to fetch (the server refused the connection, closed it without an answer, or could not be reached; the browser does not say which)';

// Node's fetch says "fetch failed" and keeps the socket's reason in `cause`; a
// browser's says only "Failed to fetch".
function reasonOf(error: unknown): string {
  const cause = (error as { cause?: unknown }).cause;
  if (cause instanceof Error && cause.message) return cause.message;
  if (error instanceof TypeError && cause === undefined && /^Failed to fetch\.?$/.test(error.message)) return BROWSER_NO_REASON;
  return errorText(error);
}

function formatBytes(bytes: number): string {
  return bytes % (1024 * 1024) === 0 ? `${bytes / (1024 * 1024)} MB` : `${bytes} bytes`;
}
