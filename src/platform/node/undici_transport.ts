// HTTP transport on Node, over undici. Its connect, headers and body time-outs map
// one to one onto the client's connect time-out and receive time-out: the headers
// time-out covers an answer that never begins, the body time-out a body that stalls.
// undici checks its time-outs on a coarse clock, so each may fire up to a second late.

import { Agent, request, type buildConnector } from 'undici';
import type { HttpTransport, TransportRequest, TransportResult } from '../ports.ts';

const CONNECT_TIMEOUT = 'UND_ERR_CONNECT_TIMEOUT';
const RECEIVE_TIMEOUTS = new Set(['UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT']);
// Failures to open a connection, as the socket layer names them.
const CONNECTION_ERRORS = new Set(['ECONNREFUSED', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN', 'EADDRNOTAVAIL']);

/** Socket options for every connection (a CA for a private server, a resolver); any time-out here is replaced by the request's. */
export type UndiciConnectOptions = buildConnector.BuildOptions;

export class UndiciTransport implements HttpTransport {
  // One agent per time-out pair, so keep-alive connections are reused across requests.
  // No cap on connections: a request queued behind a busy one would wait outside its
  // time-outs, and each answer must come within its own 10 s.
  private readonly agents = new Map<string, Agent>();

  constructor(private readonly connectOptions: UndiciConnectOptions = {}) {}

  private agent(connectTimeoutMs: number, receiveTimeoutMs: number | null): Agent {
    const key = `${connectTimeoutMs}/${receiveTimeoutMs}`;
    let agent = this.agents.get(key);
    if (!agent) {
      const receive = receiveTimeoutMs ?? 0; // 0 turns the undici time-out off
      agent = new Agent({
        connect: { ...this.connectOptions, timeout: connectTimeoutMs },
        headersTimeout: receive,
        bodyTimeout: receive,
      });
      this.agents.set(key, agent);
    }
    return agent;
  }

  /** Requests sent and not yet answered or failed. */
  inFlight = 0;

  async send(req: TransportRequest): Promise<TransportResult> {
    this.inFlight++;
    try {
      return await this.sendNow(req);
    } finally {
      this.inFlight--;
    }
  }

  private async sendNow(req: TransportRequest): Promise<TransportResult> {
    try {
      const res = await request(req.url, {
        method: req.method as 'GET',
        headers: req.headers,
        ...(req.body ? { body: req.body } : {}),
        dispatcher: this.agent(req.connectTimeoutMs, req.receiveTimeoutMs),
      });
      const body = new Uint8Array(await res.body.arrayBuffer());
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(res.headers)) {
        if (value !== undefined) headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
      }
      return { ok: true, response: { status: res.statusCode, headers, body } };
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      const reason = platformReason(error);
      if (code === CONNECT_TIMEOUT) return { ok: false, kind: 'connectTimeout', reason };
      if (typeof code === 'string' && RECEIVE_TIMEOUTS.has(code)) return { ok: false, kind: 'receiveTimeout', reason };
      if (typeof code === 'string' && CONNECTION_ERRORS.has(code)) return { ok: false, kind: 'connectionError', reason };
      return { ok: false, kind: 'other', reason };
    }
  }

  async close(): Promise<void> {
    await Promise.all([...this.agents.values()].map((agent) => agent.close()));
    this.agents.clear();
  }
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
