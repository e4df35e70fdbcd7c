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

import { Agent, buildConnector, type Dispatcher } from 'undici';
import type { HttpTransport, TransportRequest, TransportResult } from '../ports.ts';
import type { TransportFailureKind } from '#toolkit/http.ts';
import { skipInterimAnswers } from './interim_answers.ts';

const CONNECT_TIMEOUT = 'UND_ERR_CONNECT_TIMEOUT';
// Failures to open a connection, as the socket layer names them.
const CONNECTION_ERRORS = new Set(['ECONNREFUSED', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN', 'EADDRNOTAVAIL']);

/** Keep-alive connections per server; more requests wait for one of them. */
export const CONNECTIONS_PER_ORIGIN = 16;
/** How long a request may wait for a free connection before it fails. */
export const QUEUE_WAIT_MS = 300_000;
/** How long an unread answer body may take to end when the request has no receive time-out. */
const DRAIN_WAIT_MS = 30_000;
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
      const connector = buildConnector({ ...this.options.connect, timeout: connectTimeoutMs });
      agent = new Agent({
        connect: (options, callback) =>
          connector(options, (...result) => {
            if (result[1]) skipInterimAnswers(result[1]);
            callback(...result);
          }),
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

  send(req: TransportRequest): Promise<TransportResult> {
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

      timer = setTimeout(
        () => stop('other', `no connection to the server was free within ${this.queueWaitMs / 1000} s`),
        this.queueWaitMs,
      );
      let status = 0;
      let headers: Record<string, string> = {};
      const chunks: Buffer[] = [];
      let size = 0;
      let unread = false;
      let drain: NodeJS.Timeout | undefined;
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
          // An interim answer (103 Early Hints) comes before the real one.
          if (statusCode < 200) return true;
          status = statusCode;
          headers = headerMap(rawHeaders as unknown as Buffer[]);
          if (req.successBodyUnread && status <= 299) {
            // Done: the status is all the caller reads. The body is drained unkept, so
            // the connection stays usable, and cut off if it is too large (see onData).
            unread = true;
            finish({ ok: true, response: { status, headers, body: new Uint8Array(0) } });
            drain = setTimeout(() => abort?.(new Error('the unread answer body did not end in time')), req.receiveTimeoutMs ?? DRAIN_WAIT_MS);
            drain.unref();
            return true;
          }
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
            // An unread body is only drained; past the limit the connection is given up instead.
            if (unread) abort?.(new Error('the unread answer body is too large to drain'));
            else tooLarge();
            return false;
          }
          if (!unread) chunks.push(chunk);
          return true;
        },
        onComplete: () => {
          clearTimeout(drain);
          finish({ ok: true, response: { status, headers, body: new Uint8Array(Buffer.concat(chunks)) } });
        },
        onError: (error) => {
          clearTimeout(drain);
          finish(stopped ? { ok: false, ...stopped } : classify(error));
        },
      };

      try {
        const url = new URL(req.url);
        this.agent(req.connectTimeoutMs).dispatch(
          {
            origin: url.origin,
            path: `${url.pathname}${url.search}`,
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
