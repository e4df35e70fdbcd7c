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
import { MAX_BODY_BYTES, type TransportFailureKind } from '#toolkit/http.ts';
import { classifyFailure, CONNECTIONS_PER_ORIGIN, DRAIN_WAIT_MS, headerMap, plainPathOn, QUEUE_WAIT_MS } from './transport_shared.ts';
import { skipInterimAnswers } from './interim_answers.ts';
import { pinMismatch, PINNED_TLS } from './certificate_pin.ts';

const CONNECT_TIMEOUT = 'UND_ERR_CONNECT_TIMEOUT';


/** Socket options for every connection (a CA for a private server, a resolver); any time-out here is replaced by the request's. */
export type UndiciConnectOptions = buildConnector.BuildOptions;

export interface UndiciTransportOptions {
  connect?: UndiciConnectOptions;
  /** The SHA-256 of the one certificate an https server may show (see certificate_pin.ts). */
  pin?: string | null;
  connectionsPerOrigin?: number;
  queueWaitMs?: number;
  maxBodyBytes?: number;
}

export class UndiciTransport implements HttpTransport {
  // One agent per connect time-out, so keep-alive connections are reused across requests.
  private readonly agents = new Map<number, Agent>();
  private readonly connections: number;
  private readonly queueWaitMs: number;
  readonly maxBodyBytes: number;

  constructor(private readonly options: UndiciTransportOptions = {}) {
    this.connections = options.connectionsPerOrigin ?? CONNECTIONS_PER_ORIGIN;
    this.queueWaitMs = options.queueWaitMs ?? QUEUE_WAIT_MS;
    this.maxBodyBytes = options.maxBodyBytes ?? MAX_BODY_BYTES;
  }

  private agent(connectTimeoutMs: number): Agent {
    let agent = this.agents.get(connectTimeoutMs);
    if (!agent) {
      const pin = this.options.pin ?? null;
      const connector = buildConnector({ ...this.options.connect, ...(pin ? PINNED_TLS : {}), timeout: connectTimeoutMs });
      agent = new Agent({
        connect: (options, callback) =>
          connector(options, (...result) => {
            const socket = result[1];
            // The connector calls back once the handshake is done: nothing is written yet.
            const refused = socket && pin && options.protocol === 'https:' ? pinMismatch(socket, pin, `${options.hostname}:${options.port || 443}`) : null;
            if (refused) {
              socket!.destroy();
              return callback(refused, null);
            }
            if (socket) skipInterimAnswers(socket);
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

  // The origin of the last URL sent to: every request of a client shares its base URL.
  private lastOrigin = '';

  /** Origin and path of a URL, without a URL object for each request to the same server. */
  private split(url: string): { origin: string; path: string } {
    const path = plainPathOn(url, this.lastOrigin);
    if (path !== null) return { origin: this.lastOrigin, path };
    const parsed = new URL(url);
    this.lastOrigin = parsed.origin;
    return { origin: parsed.origin, path: `${parsed.pathname}${parsed.search}` };
  }

  send(req: TransportRequest): Promise<TransportResult> {
    // Fewer requests than connections: this one has a connection at once, so it needs no wait bound.
    const mayQueue = this.inFlight >= this.connections;
    this.inFlight++;
    return new Promise<TransportResult>((resolve) => {
      const pending = new PendingRequest(this, req.receiveTimeoutMs, req.successBodyUnread === true, resolve);
      if (mayQueue) pending.boundQueueWait(this.queueWaitMs);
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
          pending,
        );
      } catch (error) {
        pending.finish(classifyFailure(error, CONNECT_TIMEOUT));
      }
    });
  }

  /** Called once for every request when its result is known. */
  settled(): void {
    this.inFlight--;
  }

  async close(): Promise<void> {
    await Promise.all([...this.agents.values()].map((agent) => agent.close()));
    this.agents.clear();
  }
}

/**
 * One request on its way: undici's handler, and its own time-outs. A class, not
 * closures: a burst of thousands of reports makes one of these each.
 */
class PendingRequest implements Dispatcher.DispatchHandler {
  private done = false;
  private timer: NodeJS.Timeout | undefined;
  private drain: NodeJS.Timeout | undefined;
  private abortRequest: ((error: Error) => void) | null = null;
  // Our own reason for ending the request, which undici then reports as an abort.
  private stopped: { kind: TransportFailureKind; reason: string } | null = null;
  private status = 0;
  private headers: Record<string, string> = {};
  private readonly chunks: Buffer[] = [];
  private size = 0;
  private unread = false;

  constructor(
    private readonly transport: UndiciTransport,
    private readonly receiveTimeoutMs: number | null,
    /** The caller reads only the status of a 2xx answer. */
    private readonly successBodyUnread: boolean,
    private readonly resolve: (result: TransportResult) => void,
  ) {}

  boundQueueWait(queueWaitMs: number): void {
    this.timer = setTimeout(() => this.stop('other', `no connection to the server was free within ${queueWaitMs / 1000} s`), queueWaitMs);
  }

  finish(result: TransportResult): void {
    if (this.done) return;
    this.done = true;
    clearTimeout(this.timer);
    this.transport.settled();
    this.resolve(result);
  }

  private stop(kind: TransportFailureKind, reason: string): void {
    this.stopped ??= { kind, reason };
    if (this.abortRequest) this.abortRequest(new Error(reason));
    // Still queued: undici has no way to take it back, so it is ended the moment it gets a connection.
    else this.finish({ ok: false, ...this.stopped });
  }

  private tooLarge(): void {
    this.stop('other', `the answer is larger than ${this.transport.maxBodyBytes} bytes`);
  }

  onConnect(abortRequest: (error: Error) => void): void {
    this.abortRequest = abortRequest;
    if (this.stopped) return abortRequest(new Error(this.stopped.reason));
    clearTimeout(this.timer);
    const receive = this.receiveTimeoutMs;
    if (receive !== null) this.timer = setTimeout(() => this.stop('receiveTimeout', `the answer was not complete within ${receive} ms`), receive);
  }

  onHeaders(statusCode: number, rawHeaders: Buffer[]): boolean {
    // An interim answer (103 Early Hints) comes before the real one.
    if (statusCode < 200) return true;
    this.status = statusCode;
    this.headers = headerMap(rawHeaders, (part) => part.toString('latin1'));
    if (this.successBodyUnread && statusCode <= 299) {
      // Done: the status is all the caller reads. The body is drained unkept, so
      // the connection stays usable, and cut off if it is too large (see onData).
      this.unread = true;
      this.finish({ ok: true, response: { status: statusCode, headers: this.headers, body: new Uint8Array(0) } });
      this.drain = setTimeout(() => this.abortRequest?.(new Error('the unread answer body did not end in time')), this.receiveTimeoutMs ?? DRAIN_WAIT_MS);
      this.drain.unref();
      return true;
    }
    const declared = Number(this.headers['content-length']);
    if (Number.isFinite(declared) && declared > this.transport.maxBodyBytes) {
      this.tooLarge();
      return false;
    }
    return true;
  }

  onData(chunk: Buffer): boolean {
    this.size += chunk.length;
    if (this.size > this.transport.maxBodyBytes) {
      // An unread body is only drained; past the limit the connection is given up instead.
      if (this.unread) this.abortRequest?.(new Error('the unread answer body is too large to drain'));
      else this.tooLarge();
      return false;
    }
    if (!this.unread) this.chunks.push(chunk);
    return true;
  }

  onComplete(): void {
    clearTimeout(this.drain);
    // A Buffer is a Uint8Array: no copy of the body on its way out.
    const body = this.chunks.length === 1 ? this.chunks[0]! : Buffer.concat(this.chunks, this.size);
    this.finish({ ok: true, response: { status: this.status, headers: this.headers, body } });
  }

  onError(error: Error): void {
    clearTimeout(this.drain);
    this.finish(this.stopped ? { ok: false, ...this.stopped } : classifyFailure(error, CONNECT_TIMEOUT));
  }
}

