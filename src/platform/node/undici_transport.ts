// HTTP transport on Node, over undici. Its connect, headers and body time-outs map
// one to one onto the client's connect time-out and receive time-out: the headers
// time-out covers an answer that never begins, the body time-out a body that stalls.

import { Agent, request } from 'undici';
import type { HttpTransport, TransportRequest, TransportResult } from '../ports.ts';

const CONNECT_TIMEOUT = 'UND_ERR_CONNECT_TIMEOUT';
const RECEIVE_TIMEOUTS = new Set(['UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT']);
// Failures to open a connection, as the socket layer names them.
const CONNECTION_ERRORS = new Set([
  'ECONNREFUSED',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EADDRNOTAVAIL',
  'ECONNRESET_BEFORE_CONNECT',
]);

export class UndiciTransport implements HttpTransport {
  // One agent per time-out pair, so keep-alive connections are reused across requests.
  private readonly agents = new Map<string, Agent>();

  private agent(connectTimeoutMs: number, receiveTimeoutMs: number | null): Agent {
    const key = `${connectTimeoutMs}/${receiveTimeoutMs}`;
    let agent = this.agents.get(key);
    if (!agent) {
      const receive = receiveTimeoutMs ?? 0; // 0 turns the undici time-out off
      agent = new Agent({ connect: { timeout: connectTimeoutMs }, headersTimeout: receive, bodyTimeout: receive });
      this.agents.set(key, agent);
    }
    return agent;
  }

  async send(req: TransportRequest): Promise<TransportResult> {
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
      const reason = error instanceof Error ? error.message : String(error);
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
