// The HTTP client: base URL joining, JSON bodies, decoding by content type, and one
// failure type, HttpFailure, for every status outside 200-299 and every transport
// failure. The transport (undici on Node, fetch in the browser) is injected.

import type { JsonValue } from './json.ts';
import { jsonBoundsFault, type JsonBounds } from './json_bounds.ts';

// ---- transport port -------------------------------------------------------

export interface TransportRequest {
  method: string;
  url: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body?: Uint8Array;
  /** Limit on opening the connection. */
  connectTimeoutMs: number;
  /** Limit on receiving the whole answer, headers and body, once the request has a connection; null for none. */
  receiveTimeoutMs: number | null;
  /**
   * The caller reads nothing of a 2xx answer's body (a status report, a heartbeat):
   * the request succeeds with the status, and the body is not kept, whatever its size.
   */
  successBodyUnread?: boolean;
  /** A JSON answer beyond these may be refused as it arrives; the client checks what a transport did not. */
  jsonBounds?: JsonBounds;
}

export interface TransportResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
  /** The transport checked the body against the request's jsonBounds while it arrived. */
  boundsChecked?: true;
}

export type TransportFailureKind = 'connectTimeout' | 'connectionError' | 'receiveTimeout' | 'other';

export type TransportResult =
  | { ok: true; response: TransportResponse }
  /** `reason` is the platform's own description of what failed. */
  | { ok: false; kind: TransportFailureKind; reason: string };

/** The largest answer body a transport takes in, 16 MiB: no answer of the gateway protocol comes near it. */
export const MAX_BODY_BYTES = 16 * 1024 * 1024;

export interface HttpTransport {
  /** Never rejects: every failure comes back as a result. */
  send(request: TransportRequest): Promise<TransportResult>;
}

// ---- client ---------------------------------------------------------------

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  /** Decoded from JSON for a JSON content type, else the text. */
  data: JsonValue;
}

export class HttpFailure extends Error {
  override readonly name = 'HttpFailure';

  constructor(
    readonly request: { method: string; url: string },
    /** Present when the server answered with a status outside 200-299. */
    readonly response: HttpResponse | undefined,
    /** What went wrong on the way, when the client can say. */
    readonly description: string | undefined,
    /** The underlying reason, kept for failures without a description. */
    readonly reason?: string,
  ) {
    super(HttpFailure.describe(request, response, description, reason));
  }

  private static describe(
    request: { method: string; url: string },
    response: HttpResponse | undefined,
    description: string | undefined,
    reason: string | undefined,
  ): string {
    const target = `${request.method} ${request.url}`;
    // Never followed: a report sent on to wherever a server points would count as delivered.
    if (response) return `status ${response.status} for ${target}${response.status >= 300 && response.status <= 399 ? ' (a redirect, which is not followed)' : ''}`;
    if (description !== undefined) return `${description} (${target})`;
    return `request failed for ${target}${reason ? `: ${reason}` : ''}`;
  }

  /** The text form used in log lines. */
  override toString(): string {
    return `HttpFailure: ${this.message}`;
  }
}

export interface RequestOptions {
  method: string;
  /** The full URL: base URL and relative path joined. */
  url: string;
  /** Header names in lower case; hooks may change them. */
  headers: Record<string, string>;
  body?: JsonValue;
  /** Nothing of a 2xx answer's body is read: its `data` is null. */
  successBodyUnread?: boolean;
  /** A JSON answer beyond these fails like one that does not parse, before it is parsed. */
  jsonBounds?: JsonBounds;
}

export interface RequestHookState {
  request: RequestOptions;
}

export interface ErrorHookState {
  request: RequestOptions;
  error: HttpFailure;
}

export type RequestHook = (state: RequestHookState) => void | Promise<void>;
/** Returns the failure to pass on (the same one, or another). */
export type ErrorHook = (state: ErrorHookState) => HttpFailure | Promise<HttpFailure>;

export interface HttpClientOptions {
  baseUrl: string;
  connectTimeoutMs: number;
  /** null: no limit on waiting for the answer. */
  receiveTimeoutMs: number | null;
  transport: HttpTransport;
}

export function formatDuration(ms: number): string {
  return `${ms / 1000}s`;
}

/** JSON types: application/json, text/json and any subtype ending in +json; parameters aside. */
export function isJsonContentType(contentType: string | undefined): boolean {
  if (!contentType) return false;
  // A server answers every request with the same type: decided once, not per answer.
  if (contentType === lastContentType) return lastIsJson;
  lastIsJson = decideJsonContentType(contentType);
  lastContentType = contentType;
  return lastIsJson;
}

let lastContentType = '';
let lastIsJson = false;

function decideJsonContentType(contentType: string): boolean {
  const media = contentType.split(';')[0]!.trim().toLowerCase();
  const slash = media.indexOf('/');
  if (slash < 0) return false;
  const type = media.slice(0, slash);
  const subtype = media.slice(slash + 1);
  return media === 'application/json' || media === 'text/json' || (type.length > 0 && subtype.endsWith('+json'));
}

// Shared: neither keeps state between calls (no streaming).
const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: false });

interface RequestCall {
  method: string;
  path: string;
  headers?: Record<string, string>;
  body?: JsonValue;
  successBodyUnread?: boolean;
  jsonBounds?: JsonBounds;
}

export class HttpClient {
  readonly baseUrl: string;
  readonly requestHooks: RequestHook[] = [];
  readonly errorHooks: ErrorHook[] = [];

  constructor(readonly options: HttpClientOptions) {
    this.baseUrl = options.baseUrl.endsWith('/') ? options.baseUrl : `${options.baseUrl}/`;
  }

  get(path: string, headers: Record<string, string> = {}, options: { jsonBounds?: JsonBounds } = {}): Promise<HttpResponse> {
    const call: RequestCall = { method: 'GET', path, headers };
    if (options.jsonBounds) call.jsonBounds = options.jsonBounds;
    return this.request(call);
  }

  post(path: string, body?: JsonValue, headers: Record<string, string> = {}, options: { successBodyUnread?: boolean } = {}): Promise<HttpResponse> {
    // Keys added only when given, without spreads: this runs for every status report of a burst.
    const call: RequestCall = { method: 'POST', path, headers };
    if (body !== undefined) call.body = body;
    if (options.successBodyUnread) call.successBodyUnread = true;
    return this.request(call);
  }

  async request(call: RequestCall): Promise<HttpResponse> {
    const path = call.path.charCodeAt(0) === 0x2f /* / */ ? call.path.replace(/^\/+/, '') : call.path;
    const request: RequestOptions = { method: call.method, url: this.baseUrl + path, headers: lowerKeys(call.headers ?? {}) };
    if (call.body !== undefined) request.body = call.body;
    if (call.successBodyUnread) request.successBodyUnread = true;
    if (call.jsonBounds) request.jsonBounds = call.jsonBounds;
    for (const hook of this.requestHooks) {
      // A hook that works at once (the token from memory) costs no extra turn per request.
      const pending = hook({ request });
      if (pending !== undefined) await pending;
    }
    try {
      return await this.send(request);
    } catch (error) {
      // Callers and error hooks rely on an HttpFailure, even from a transport that broke its promise not to reject.
      let failure =
        error instanceof HttpFailure
          ? error
          : new HttpFailure(failureTarget(request), undefined, undefined, String(error));
      for (const hook of this.errorHooks) failure = await hook({ request, error: failure });
      throw failure;
    }
  }

  private async send(request: RequestOptions): Promise<HttpResponse> {
    const headers = { ...request.headers };
    let body: Uint8Array | undefined;
    if (request.body !== undefined) {
      body = encoder.encode(JSON.stringify(request.body));
      headers['content-type'] = 'application/json';
      headers['content-length'] = String(body.byteLength);
    }
    const sent: TransportRequest = {
      method: request.method,
      url: request.url,
      headers,
      connectTimeoutMs: this.options.connectTimeoutMs,
      receiveTimeoutMs: this.options.receiveTimeoutMs,
    };
    if (body) sent.body = body;
    if (request.successBodyUnread) sent.successBodyUnread = true;
    if (request.jsonBounds) sent.jsonBounds = request.jsonBounds;
    const result = await this.options.transport.send(sent);
    if (!result.ok) {
      // Platform reasons may span lines (TLS errors end in a newline); a log line must not.
      const reason = result.reason.replace(/\s+/g, ' ').trim();
      throw new HttpFailure(failureTarget(request), undefined, this.describe(result.kind, reason), reason);
    }

    const { status, headers: responseHeaders } = result.response;
    if (request.successBodyUnread && status >= 200 && status <= 299) return { status, headers: responseHeaders, data: null };
    let data: JsonValue;
    const isJson = isJsonContentType(responseHeaders['content-type']);
    // Before the decoding too: a text as long as the body is the first cost of a hostile answer.
    const unchecked = isJson && request.jsonBounds && !result.response.boundsChecked;
    const beyond = unchecked ? jsonBoundsFault(result.response.body, request.jsonBounds!) : null;
    if (beyond !== null) throw new HttpFailure(failureTarget(request), undefined, undefined, `status ${status}, ${beyond}`);
    const text = decoder.decode(result.response.body);
    if (isJson) {
      if (text.length === 0) {
        data = null;
      } else {
        try {
          data = JSON.parse(text) as JsonValue;
        } catch {
          // A JSON type whose body does not parse is a transport failure, whatever the status.
          // The parser's message quotes the body, which may hold a device token: keep it out of log lines.
          throw new HttpFailure(failureTarget(request), undefined, undefined, `status ${status}, the body does not parse as JSON`);
        }
      }
    } else {
      data = text;
    }
    const response: HttpResponse = { status, headers: responseHeaders, data };
    if (status < 200 || status > 299) throw new HttpFailure(failureTarget(request), response, undefined);
    return response;
  }

  private describe(kind: TransportFailureKind, reason: string): string | undefined {
    switch (kind) {
      case 'connectTimeout':
        return `The connection took longer than ${formatDuration(this.options.connectTimeoutMs)} and was aborted.`;
      case 'connectionError':
        return `The connection errored: ${reason} This indicates an error which most likely cannot be solved by the library.`;
      case 'receiveTimeout':
        return `Receiving data took longer than ${formatDuration(this.options.receiveTimeoutMs ?? 0)} and was aborted.`;
      case 'other':
        return undefined;
    }
  }
}

function lowerKeys(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of Object.keys(headers)) out[name.toLowerCase()] = headers[name]!;
  return out;
}

// Made only when a request fails: a request that succeeds costs no object for it.
function failureTarget(request: RequestOptions): { method: string; url: string } {
  return { method: request.method, url: request.url };
}
