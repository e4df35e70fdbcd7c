// HTTP transport on Node, over Node's own http client, with a bounded number of
// keep-alive connections per server: a burst of requests (one status report per
// message of a large poll answer) queues here instead of opening a socket each and
// running out of file descriptors. Node's parser is native code: no WebAssembly to
// compile and keep, which a second HTTP stack would cost each process.
//
// The time-outs measure the server, never our own queue: the connect time-out is
// counted from the moment a socket is being opened until it is connected (TLS
// included); the receive time-out starts when the request has a connection and
// bounds the whole answer, headers and body, so a server that drips a byte at a time
// cannot hold a request open. A request still queued after QUEUE_WAIT_MS gives up, so
// nothing waits for ever. An answer larger than the body limit is cut off.

import { Agent, request as httpRequest, type AgentOptions, type ClientRequest, type IncomingMessage, type RequestOptions } from 'node:http';
import { createRequire } from 'node:module';
import type { LookupFunction, Socket } from 'node:net';
import type { ConnectionOptions } from 'node:tls';
import type { HttpTransport, TransportRequest, TransportResponse, TransportResult } from '../ports.ts';
import { isJsonContentType, MAX_BODY_BYTES, type TransportFailureKind } from '#toolkit/http.ts';
import { JsonBoundsScan } from '#toolkit/json_bounds.ts';
import { classifyFailure, CONNECTIONS_PER_ORIGIN, DRAIN_WAIT_MS, headerMap, plainPathOn, QUEUE_WAIT_MS } from './transport_shared.ts';
import { skipInterimAnswersOnData } from './interim_answers.ts';
import { guardPinned, PINNED_TLS } from './certificate_pin.ts';

// Ours, for a socket that did not connect in time.
const CONNECT_TIMEOUT = 'TOVIK_CONNECT_TIMEOUT';

/**
 * An idle kept-alive connection is closed after this long, or a second before the
 * end the server announces in its Keep-Alive header, whichever comes first: reusing
 * one the server is closing at that moment would fail the request.
 */
const IDLE_CONNECTION_MS = 4_000;

/** Socket options for every connection (a CA for a private server, a resolver); the connect time-out is the request's. */
export type NodeConnectOptions = Pick<ConnectionOptions, 'ca' | 'cert' | 'key' | 'rejectUnauthorized' | 'servername'> & {
  lookup?: LookupFunction;
  autoSelectFamily?: boolean;
};

export interface NodeHttpTransportOptions {
  connect?: NodeConnectOptions;
  /** The SHA-256 of the one certificate an https server may show (see certificate_pin.ts). */
  pin?: string | null;
  connectionsPerOrigin?: number;
  queueWaitMs?: number;
  maxBodyBytes?: number;
}

interface Origin {
  origin: string;
  https: boolean;
  hostname: string;
  port: number;
}

type HttpsModule = typeof import('node:https');
// TLS is loaded with the first https server asked for: a phone on a plain-http server never needs it.
const load = createRequire(import.meta.url);

// Sockets not connected yet, and the event that says they are.
const connecting = new WeakMap<Socket, 'connect' | 'secureConnect'>();

export class NodeHttpTransport implements HttpTransport {
  // One agent per scheme and connect time-out, so keep-alive connections are reused across requests.
  private readonly agents = new Map<string, Agent>();
  private readonly lanes = new Map<string, Lane>();
  private readonly connections: number;
  private readonly queueWaitMs: number;
  readonly maxBodyBytes: number;
  private closed = false;
  private idle: (() => void) | null = null;
  private closing: Promise<void> | null = null;

  constructor(private readonly options: NodeHttpTransportOptions = {}) {
    this.connections = options.connectionsPerOrigin ?? CONNECTIONS_PER_ORIGIN;
    this.queueWaitMs = options.queueWaitMs ?? QUEUE_WAIT_MS;
    this.maxBodyBytes = options.maxBodyBytes ?? MAX_BODY_BYTES;
  }

  /** Requests sent or queued and not yet answered or failed. */
  inFlight = 0;

  // The origin of the last URL sent to: every request of a client shares its base URL.
  private last: Origin | null = null;

  /** Origin and path of a URL, without a URL object for each request to the same server. */
  private split(url: string): { origin: Origin; path: string } {
    const last = this.last;
    const path = last === null ? null : plainPathOn(url, last.origin);
    if (last !== null && path !== null) return { origin: last, path };
    const parsed = new URL(url);
    const https = parsed.protocol === 'https:';
    if (!https && parsed.protocol !== 'http:') throw new Error(`unsupported URL scheme ${parsed.protocol}`);
    const origin: Origin = {
      origin: parsed.origin,
      https,
      // Node's client takes an IPv6 address without its brackets.
      hostname: parsed.hostname.startsWith('[') ? parsed.hostname.slice(1, -1) : parsed.hostname,
      port: parsed.port === '' ? (https ? 443 : 80) : Number(parsed.port),
    };
    this.last = origin;
    return { origin, path: `${parsed.pathname}${parsed.search}` };
  }

  private lane(secure: HttpsModule | null, origin: Origin, connectTimeoutMs: number): Lane {
    const key = `${connectTimeoutMs} ${origin.origin}`;
    let lane = this.lanes.get(key);
    if (!lane) {
      lane = new Lane(this.agent(secure, connectTimeoutMs), secure, origin, this.connections);
      this.lanes.set(key, lane);
    }
    return lane;
  }

  private agent(secure: HttpsModule | null, connectTimeoutMs: number): Agent {
    const key = `${secure ? 's' : ''}${connectTimeoutMs}`;
    let agent = this.agents.get(key);
    if (!agent) {
      const pin = secure ? (this.options.pin ?? null) : null;
      const options: AgentOptions = { ...this.options.connect, ...(pin ? PINNED_TLS : {}), keepAlive: true, maxSockets: this.connections, timeout: IDLE_CONNECTION_MS };
      agent = secure ? new secure.Agent(options) : new Agent(options);
      boundConnect(agent, connectTimeoutMs, secure !== null, pin);
      this.agents.set(key, agent);
    }
    return agent;
  }

  send(req: TransportRequest): Promise<TransportResult> {
    if (this.closed) return Promise.resolve({ ok: false, kind: 'other', reason: 'the transport is closed' });
    // Fewer requests than connections: this one has a connection at once, so it needs no wait bound.
    const mayQueue = this.inFlight >= this.connections;
    this.inFlight++;
    return new Promise<TransportResult>((resolve) => {
      const pending = new OutgoingExchange(this, req, resolve);
      if (mayQueue) pending.boundQueueWait(this.queueWaitMs);
      let target: { origin: Origin; path: string };
      try {
        target = this.split(req.url);
      } catch (error) {
        return pending.finish(classifyFailure(error, CONNECT_TIMEOUT));
      }
      pending.path = target.path;
      const secure = target.origin.https ? (load('node:https') as HttpsModule) : null;
      this.lane(secure, target.origin, req.connectTimeoutMs).add(pending);
    });
  }

  /** Called once for every request when its result is known. */
  settled(): void {
    this.inFlight--;
    if (this.inFlight === 0) this.idle?.();
  }

  /** Lets the requests under way end, then closes every connection; later requests fail. */
  close(): Promise<void> {
    this.closed = true;
    this.closing ??= (this.inFlight > 0 ? new Promise<void>((resolve) => (this.idle = resolve)) : Promise.resolve()).then(() => {
      this.idle = null;
      for (const agent of this.agents.values()) agent.destroy();
      this.agents.clear();
      this.lanes.clear();
    });
    return this.closing;
  }
}

/**
 * The requests to one server through one agent. At most as many are handed to Node
 * at once as the agent has connections; the others wait here, as a few fields each
 * rather than a Node request object each (a burst of thousands of reports).
 */
class Lane {
  private active = 0;
  private readonly waiting: OutgoingExchange[] = [];
  private head = 0;

  constructor(
    private readonly agent: Agent,
    private readonly secure: HttpsModule | null,
    private readonly origin: Origin,
    private readonly connections: number,
  ) {}

  add(pending: OutgoingExchange): void {
    if (this.active < this.connections) this.dispatch(pending);
    else this.waiting.push(pending);
  }

  private next(): void {
    this.active--;
    while (this.active < this.connections && this.head < this.waiting.length) {
      const pending = this.waiting[this.head]!;
      this.waiting[this.head++] = undefined as unknown as OutgoingExchange;
      // Given up while it waited.
      if (!pending.isDone) this.dispatch(pending);
    }
    if (this.head === this.waiting.length) {
      this.waiting.length = 0;
      this.head = 0;
    } else if (this.head > 1024 && this.head * 2 > this.waiting.length) {
      this.waiting.splice(0, this.head);
      this.head = 0;
    }
  }

  private dispatch(pending: OutgoingExchange): void {
    const req = pending.req;
    let request: ClientRequest;
    try {
      const options: RequestOptions = {
        agent: this.agent,
        hostname: this.origin.hostname,
        port: this.origin.port,
        path: pending.path,
        method: req.method,
        headers: req.headers,
      };
      request = this.secure ? this.secure.request(options) : httpRequest(options);
    } catch (error) {
      return pending.finish(classifyFailure(error, CONNECT_TIMEOUT));
    }
    this.active++;
    // Once Node is done with it (answered, failed or given up), the next may go.
    request.once('close', () => this.next());
    pending.start(request);
    if (req.body) request.end(Buffer.from(req.body.buffer, req.body.byteOffset, req.body.byteLength));
    else request.end();
  }
}

/** Makes the agent's new sockets fail with a connect time-out when they are not connected within `timeoutMs`. */
function boundConnect(agent: Agent, timeoutMs: number, secure: boolean, pin: string | null): void {
  // Node's agents open their sockets through this method; it is not in the published types.
  const open = agent as unknown as { createConnection(options: object, callback?: unknown): Socket };
  const create = open.createConnection.bind(agent);
  open.createConnection = (options, callback) => {
    const socket = create(options, callback);
    const target = options as { host?: string; port?: number };
    if (pin) guardPinned(socket, pin, `${target.host}:${target.port}`);
    skipInterimAnswersOnData(socket);
    const ready = secure ? 'secureConnect' : 'connect';
    connecting.set(socket, ready);
    const timer = setTimeout(() => {
      const error = Object.assign(new Error(`the connection was not open within ${timeoutMs} ms`), { code: CONNECT_TIMEOUT });
      socket.destroy(error);
    }, timeoutMs);
    const done = (): void => {
      clearTimeout(timer);
      connecting.delete(socket);
    };
    socket.once(ready, done);
    socket.once('close', done);
    return socket;
  };
}

/**
 * One request on its way, and its own time-outs. A class, not closures: a burst of
 * thousands of reports makes one of these each.
 */
class OutgoingExchange {
  private done = false;
  private timer: NodeJS.Timeout | undefined;
  private drain: NodeJS.Timeout | undefined;
  private request: ClientRequest | null = null;
  /** The path on the wire, once the URL is split. */
  path = '';
  private readonly receiveTimeoutMs: number | null;
  /** The caller reads only the status of a 2xx answer. */
  private readonly successBodyUnread: boolean;
  private hasSocket = false;
  private status = 0;
  private headers: Record<string, string> = {};
  private readonly chunks: Buffer[] = [];
  private size = 0;
  // A JSON answer held to the request's bounds as it arrives: a hostile one is cut off, never held whole.
  private scan: JsonBoundsScan | null = null;

  constructor(
    private readonly transport: NodeHttpTransport,
    readonly req: TransportRequest,
    private readonly resolve: (result: TransportResult) => void,
  ) {
    this.receiveTimeoutMs = req.receiveTimeoutMs;
    this.successBodyUnread = req.successBodyUnread === true;
  }

  boundQueueWait(queueWaitMs: number): void {
    this.timer = setTimeout(() => this.stop('other', `no connection to the server was free within ${queueWaitMs / 1000} s`), queueWaitMs);
  }

  start(request: ClientRequest): void {
    this.request = request;
    request.on('socket', (socket: Socket) => this.onSocket(socket));
    request.on('response', (response: IncomingMessage) => this.onResponse(response));
    // Nothing here asks for an upgrade: a 101 is not an answer.
    request.on('upgrade', (_response: IncomingMessage, socket: Socket) => {
      socket.destroy();
      this.finish({ ok: false, kind: 'other', reason: 'bad upgrade' });
    });
    request.on('error', (error: Error) => this.finish(classifyFailure(error, CONNECT_TIMEOUT)));
  }

  get isDone(): boolean {
    return this.done;
  }

  finish(result: TransportResult): void {
    if (this.done) return;
    this.done = true;
    clearTimeout(this.timer);
    this.transport.settled();
    this.resolve(result);
  }

  private stop(kind: TransportFailureKind, reason: string): void {
    // Still waiting, it is skipped when its turn comes.
    this.finish({ ok: false, kind, reason });
    this.request?.destroy();
  }

  private tooLarge(): void {
    this.stop('other', `the answer is larger than ${this.transport.maxBodyBytes} bytes`);
  }

  private onSocket(socket: Socket): void {
    if (this.done || this.hasSocket) return;
    this.hasSocket = true;
    clearTimeout(this.timer);
    this.timer = undefined;
    const ready = connecting.get(socket);
    if (ready === undefined) this.startReceiving();
    else socket.once(ready, () => this.startReceiving());
  }

  private startReceiving(): void {
    const receive = this.receiveTimeoutMs;
    if (this.done || receive === null) return;
    this.timer = setTimeout(() => this.stop('receiveTimeout', `the answer was not complete within ${receive} ms`), receive);
  }

  private onResponse(response: IncomingMessage): void {
    if (this.done) return void response.destroy();
    const status = response.statusCode ?? 0;
    this.status = status;
    this.headers = headerMap(response.rawHeaders);
    response.on('error', (error: Error) => this.finish(classifyFailure(error, CONNECT_TIMEOUT)));
    if (this.successBodyUnread && status >= 200 && status <= 299) {
      // Done: the status is all the caller reads. The body is drained unkept, so
      // the connection stays usable, and cut off if it is too large (see onDrainData).
      this.finish({ ok: true, response: { status, headers: this.headers, body: new Uint8Array(0) } });
      this.drain = setTimeout(() => this.request?.destroy(), this.receiveTimeoutMs ?? DRAIN_WAIT_MS);
      this.drain.unref();
      response.on('data', (chunk: Buffer) => this.onDrainData(chunk));
      response.on('end', () => clearTimeout(this.drain));
      response.on('close', () => clearTimeout(this.drain));
      return;
    }
    const declared = Number(this.headers['content-length']);
    if (Number.isFinite(declared) && declared > this.transport.maxBodyBytes) return this.tooLarge();
    if (this.req.jsonBounds && isJsonContentType(this.headers['content-type'])) this.scan = new JsonBoundsScan(this.req.jsonBounds);
    response.on('data', (chunk: Buffer) => this.onData(chunk));
    response.on('end', () => this.onEnd());
    // A connection that ends before the body does.
    response.on('aborted', () => this.finish({ ok: false, kind: 'other', reason: 'the connection closed before the answer was complete' }));
  }

  private onDrainData(chunk: Buffer): void {
    this.size += chunk.length;
    // An unread body is only drained; past the limit the connection is given up instead.
    if (this.size > this.transport.maxBodyBytes) this.request?.destroy();
  }

  private onData(chunk: Buffer): void {
    if (this.done) return;
    this.size += chunk.length;
    if (this.size > this.transport.maxBodyBytes) return this.tooLarge();
    const beyond = this.scan?.feed(chunk);
    if (beyond) return this.stop('other', `status ${this.status}, ${beyond}`);
    this.chunks.push(chunk);
  }

  private onEnd(): void {
    // A Buffer is a Uint8Array: no copy of the body on its way out.
    const body = this.chunks.length === 1 ? this.chunks[0]! : Buffer.concat(this.chunks, this.size);
    const response: TransportResponse = { status: this.status, headers: this.headers, body };
    if (this.scan) response.boundsChecked = true;
    this.finish({ ok: true, response });
  }
}

