// HTTP transport on Node, over undici, with a bounded number of keep-alive
// connections per server: a burst of requests (one status report per message of a
// large poll answer) queues here instead of opening a socket each and running out
// of file descriptors.
//
// The time-outs measure the server, never our own queue: the connect time-out is
// undici's, counted from the moment a socket is being opened; the receive time-out
// starts when the request has a connection and bounds the whole answer, headers and
// body, so a server that drips a byte at a time cannot hold a request open. A request
// still queued after QUEUE_WAIT_MS gives up, so nothing waits for ever. An answer
// larger than the body limit is cut off.

import { Agent, type buildConnector, type Dispatcher } from 'undici';
import type { HttpTransport, TransportRequest, TransportResult } from '../ports.ts';
import type { TransportFailureKind } from '#toolkit/http.ts';

const CONNECT_TIMEOUT = 'UND_ERR_CONNECT_TIMEOUT';
// Failures to open a connection, as the socket layer names them.
const CONNECTION_ERRORS = new Set(['ECONNREFUSED', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN', 'EADDRNOTAVAIL']);

const PLAIN_PATH = /^(?:\/[\w\-~%]+)*\/?(?:\?[\w\-~%=&]*)?$/;

/** Keep-alive connections per server; more requests wait for one of them. */
export const CONNECTIONS_PER_ORIGIN = 16;
/** How long a request may wait for a free connection before it fails. */
export const QUEUE_WAIT_MS = 300_000;
/** The largest answer body taken in: 16 MiB. */
export const MAX_BODY_BYTES = 16 * 1024 * 1024;

/** Socket options for every connection (a CA for a private server, a resolver); any time-out here is replaced by the request's. */
export type UndiciConnectOptions = buildConnector.BuildOptions;

export interface UndiciTransportOptions {
  connect?: UndiciConnectOptions;
  connectionsPerOrigin?: number;
  queueWaitMs?: number;
  maxBodyBytes?: number;
}

export class UndiciTransport implements HttpTransport {
  // One agent per connect time-out, so keep-alive connections are reused across requests.
  private readonly agents = new Map<number, Agent>();
  private readonly connections: number;
  private readonly queueWaitMs: number;
  private readonly maxBodyBytes: number;

  constructor(private readonly options: UndiciTransportOptions = {}) {
    this.connections = options.connectionsPerOrigin ?? CONNECTIONS_PER_ORIGIN;
    this.queueWaitMs = options.queueWaitMs ?? QUEUE_WAIT_MS;
    this.maxBodyBytes = options.maxBodyBytes ?? MAX_BODY_BYTES;
  }

  private agent(connectTimeoutMs: number): Agent {
    let agent = this.agents.get(connectTimeoutMs);
    if (!agent) {
      agent = new Agent({
        connect: { ...this.options.connect, timeout: connectTimeoutMs },
        connections: this.connections,
        // Ours, per request, from the moment it has a connection (see send).
        headersTimeout: 0,
        bodyTimeout: 0,
      });
      this.agents.set(connectTimeoutMs, agent);
    }
    return agent;
  }

  /** Requests sent or queued and not yet answered or failed. */
  inFlight = 0;

  // The origin of the last URL sent to: every request of a client shares its base URL.
  private lastOrigin = '';

  /** Origin and path of a URL, without a URL object for each request to the same server. */
  private split(url: string): { origin: string; path: string } {
    const origin = this.lastOrigin;
    if (origin !== '' && url.startsWith(origin) && url.charCodeAt(origin.length) === 0x2f /* / */) {
      const path = url.slice(origin.length);
      // Only a path URL parsing would leave as it is: no dot segments, nothing to encode, no fragment.
      if (PLAIN_PATH.test(path)) return { origin, path };
    }
    const parsed = new URL(url);
    this.lastOrigin = parsed.origin;
    return { origin: parsed.origin, path: `${parsed.pathname}${parsed.search}` };
  }

  send(req: TransportRequest): Promise<TransportResult> {
    // Fewer requests than connections: this one has a connection at once, so it needs no wait bound.
    const mayQueue = this.inFlight >= this.connections;
    this.inFlight++;
    return new Promise<TransportResult>((resolve) => {
      let done = false;
      let timer: NodeJS.Timeout | undefined;
      let abort: ((error: Error) => void) | null = null;
      // Our own reason for ending the request, which undici then reports as an abort.
      let stopped: { kind: TransportFailureKind; reason: string } | null = null;
      const finish = (result: TransportResult): void => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        this.inFlight--;
        resolve(result);
      };
      const stop = (kind: TransportFailureKind, reason: string): void => {
        stopped ??= { kind, reason };
        if (abort) abort(new Error(reason));
        // Still queued: undici has no way to take it back, so it is ended the moment it gets a connection.
        else finish({ ok: false, ...stopped });
      };

      if (mayQueue) {
        timer = setTimeout(
          () => stop('other', `no connection to the server was free within ${this.queueWaitMs / 1000} s`),
          this.queueWaitMs,
        );
      }
      let status = 0;
      let headers: Record<string, string> = {};
      const chunks: Buffer[] = [];
      let size = 0;
      const tooLarge = (): void => stop('other', `the answer is larger than ${this.maxBodyBytes} bytes`);

      const handler: Dispatcher.DispatchHandler = {
        onConnect: (abortRequest) => {
          abort = abortRequest;
          if (stopped) return abortRequest(new Error(stopped.reason));
          clearTimeout(timer);
          const receive = req.receiveTimeoutMs;
          if (receive !== null) {
            timer = setTimeout(() => stop('receiveTimeout', `the answer was not complete within ${receive} ms`), receive);
          }
        },
        onHeaders: (statusCode, rawHeaders) => {
          status = statusCode;
          headers = headerMap(rawHeaders as unknown as Buffer[]);
          const declared = Number(headers['content-length']);
          if (Number.isFinite(declared) && declared > this.maxBodyBytes) {
            tooLarge();
            return false;
          }
          return true;
        },
        onData: (chunk) => {
          size += chunk.length;
          if (size > this.maxBodyBytes) {
            tooLarge();
            return false;
          }
          chunks.push(chunk);
          return true;
        },
        // A Buffer is a Uint8Array: no copy of the body on its way out.
        onComplete: () => finish({ ok: true, response: { status, headers, body: chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, size) } }),
        onError: (error) => finish(stopped ? { ok: false, ...stopped } : classify(error)),
      };

      try {
        const { origin, path } = this.split(req.url);
        this.agent(req.connectTimeoutMs).dispatch(
          {
            origin,
            path,
            method: req.method as Dispatcher.HttpMethod,
            headers: req.headers,
            ...(req.body ? { body: Buffer.from(req.body.buffer, req.body.byteOffset, req.body.byteLength) } : {}),
          },
          handler,
        );
      } catch (error) {
        finish(classify(error));
      }
    });
  }

  async close(): Promise<void> {
    await Promise.all([...this.agents.values()].map((agent) => agent.close()));
    this.agents.clear();
  }
}

function headerMap(raw: readonly Buffer[]): Record<string, string> {
  const headers: Record<string, string> = {};
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i]!.toString('latin1').toLowerCase();
    const value = raw[i + 1]!.toString('latin1');
    headers[name] = headers[name] === undefined ? value : `${headers[name]}, ${value}`;
  }
  return headers;
}

function classify(error: unknown): TransportResult {
  const code = (error as { code?: unknown }).code;
  const reason = platformReason(error);
  if (code === CONNECT_TIMEOUT) return { ok: false, kind: 'connectTimeout', reason };
  if (typeof code === 'string' && CONNECTION_ERRORS.has(code)) return { ok: false, kind: 'connectionError', reason };
  return { ok: false, kind: 'other', reason };
}

// A host with several addresses (localhost as ::1 and 127.0.0.1) fails with an
// AggregateError whose own message is empty; the reason is in its parts.
function platformReason(error: unknown): string {
  if (error instanceof AggregateError && !error.message) {
    const parts = error.errors.map((part: unknown) => (part instanceof Error ? part.message : String(part)));
    if (parts.length > 0) return parts.join('; ');
  }
  return error instanceof Error ? error.message : String(error);
}
