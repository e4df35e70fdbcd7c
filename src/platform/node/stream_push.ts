// The node target's simulated push client for the service context. Against the
// companion server it listens on that server's push stream, GET
// {origin}/sim/push/{token} (server-sent events, the data of each event a JSON
// object), as the web phone's worker does, so a queued message wakes a poll at once.
// Any other server answers that path with something that is not an event stream: the
// client then stops asking, and the service polls on its timer as without push.
// Messages handed in by `tovik-gateway push` arrive through `deliver` either way.

import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { createRequire } from 'node:module';
import type { JsonMap } from '../ports.ts';
import { log } from '#toolkit/log.ts';
import type { SimPushSettings } from '../sim/push.ts';
import { StreamedSimPush } from '../sim/streamed_push.ts';
import { guardPinned, PINNED_TLS } from './certificate_pin.ts';

// TLS is loaded for an https server only: a phone on a plain-http server never needs it.
const load = createRequire(import.meta.url);

export interface StreamPushOptions {
  /** First wait before connecting again after a lost stream; doubled up to `maxRetryMs`. */
  retryMs?: number;
  maxRetryMs?: number;
  /** The SHA-256 of the one certificate an https server may show. */
  pin?: string | null;
}

// A line longer than this is no push of ours: the stream is dropped and opened anew.
const MAX_LINE = 64 * 1024;
const RETRY_MS = 1_000;
const MAX_RETRY_MS = 30_000;
// Answers that say "not now" rather than "no such stream here".
const TRY_AGAIN = new Set([429, 502, 503, 504]);

export class StreamPush extends StreamedSimPush {
  private readonly retryMs: number;
  private readonly maxRetryMs: number;
  private current: ClientRequest | null = null;
  private timer: NodeJS.Timeout | null = null;
  private closed = false;
  private failures = 0;
  private outageSaid = false;
  private readonly pin: string | null;

  /** The token the stream is asked for, once known. */
  private token: string | null = null;

  /** `ownToken`: where the phone's own push token comes from when the profile names none. */
  constructor(
    private readonly settings: SimPushSettings,
    private readonly serverUrl: string,
    options: StreamPushOptions & { ownToken?: () => Promise<string> } = {},
  ) {
    super(settings, 'Push', options.ownToken);
    this.retryMs = options.retryMs ?? RETRY_MS;
    this.maxRetryMs = options.maxRetryMs ?? MAX_RETRY_MS;
    this.pin = options.pin ?? null;
  }

  protected override started(): void {
    void this.getToken().then(
      (token) => {
        this.token = token;
        this.connect();
      },
      (error: unknown) => log(`Push: no push token (${(error as Error).message}); the phone polls every 30 s`),
    );
  }

  /** A push message from elsewhere (the service socket); false when the profile has no push. */
  deliver(data: JsonMap): boolean {
    return this.sim.deliver(data);
  }

  /** Ends the stream and every retry. */
  close(): void {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.current?.destroy();
    this.current = null;
    this.setListening(false);
  }

  /** Where the stream is asked for; the token is left out of log lines. */
  private get where(): string {
    return new URL('/sim/push/', new URL(this.serverUrl).origin).href;
  }

  private connect(): void {
    const token = this.token;
    if (this.closed || this.current || !this.settings.available || token === null || token === '') return;
    const url = new URL(`/sim/push/${encodeURIComponent(token)}`, new URL(this.serverUrl).origin);
    const secure = url.protocol === 'https:';
    const send = secure ? (load('node:https') as typeof import('node:https')).request : httpRequest;
    const pin = secure ? this.pin : null;
    // Its own connection each time, so every one is checked against the pin.
    const req = send(url, { method: 'GET', headers: { accept: 'text/event-stream', 'cache-control': 'no-store' }, ...(pin ? { ...PINNED_TLS, agent: false } : {}) });
    if (pin) req.once('socket', (socket) => guardPinned(socket, pin, url.host));
    this.current = req;
    req.setTimeout(10_000, () => {
      // Only until the answer begins: an open stream may be silent for long.
      if (!this.isListening()) req.destroy(new Error('no answer within 10 s'));
    });
    req.on('response', (res) => this.answered(req, res));
    req.on('error', (error) => this.lost(req, `no connection (${error.message})`));
    req.end();
  }

  private answered(req: ClientRequest, res: IncomingMessage): void {
    const type = String(res.headers['content-type'] ?? '');
    const status = res.statusCode ?? 0;
    if (status !== 200 || !/^text\/event-stream\b/i.test(type)) {
      res.resume();
      // Ended on purpose: what the socket says on its way out is no outage.
      req.removeAllListeners('error');
      req.on('error', () => undefined);
      res.removeAllListeners('close');
      req.destroy();
      if (this.current === req) this.current = null;
      if (TRY_AGAIN.has(status)) return this.lost(req, `the server answered ${status}`);
      log(`Push: ${this.where} answered ${status}${type ? ` (${type})` : ''}, not a push stream; this server cannot wake the phone, which polls every 30 s`);
      return;
    }
    this.failures = 0;
    if (this.outageSaid) log(`Push: listening again on ${this.where}`);
    else log(`Push: listening on ${this.where}`);
    this.outageSaid = false;
    this.setListening(true);
    res.setEncoding('utf8');
    let buffer = '';
    let data: string[] = [];
    res.on('data', (chunk: string) => {
      buffer += chunk;
      let at: number;
      while ((at = buffer.search(/\r\n|\r|\n/)) >= 0) {
        const line = buffer.slice(0, at);
        buffer = buffer.slice(at + (buffer.startsWith('\r\n', at) ? 2 : 1));
        data = this.line(line, data);
      }
      if (buffer.length > MAX_LINE) {
        log(`Push: dropped the stream from ${this.where}: a line of more than ${MAX_LINE} characters`);
        res.destroy();
      }
    });
    res.on('close', () => this.lost(req, 'the stream ended'));
  }

  /** One line of the event stream; answers the data lines of the event so far. */
  private line(line: string, data: string[]): string[] {
    if (line === '') {
      if (data.length > 0) this.deliverEvent(data.join('\n'));
      return [];
    }
    if (line.startsWith(':')) return data;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
    if (field === 'data') return [...data, value];
    return data;
  }

  private lost(req: ClientRequest, why: string): void {
    if (this.current !== req && this.current !== null) return;
    this.current = null;
    this.setListening(false);
    if (this.closed || this.timer) return;
    // One line per outage, not one per attempt.
    if (!this.outageSaid) log(`Push: ${why} on ${this.where}; trying again`);
    this.outageSaid = true;
    const wait = Math.min(this.maxRetryMs, this.retryMs * 2 ** Math.min(this.failures, 10));
    this.failures++;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.connect();
    }, wait);
  }
}
