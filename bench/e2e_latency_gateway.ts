// The gateway server of bench/e2e_latency.ts, on a worker thread of its own so that a
// client and it do not take turns on one event loop. The first poll gets the COUNT
// messages, later polls none; heartbeats and reports get 200. It listens with a
// backlog of 4,096: with the default of 511 a burst of connects overflows its accept
// queue, and the kernel's 1 s SYN retry ends up in the p99 of both runs.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { reply } from '#testing/loopback.ts';

// Room for every connection of a burst; the kernel caps it at net.core.somaxconn.
const BACKLOG = 4_096;
const STATUS_PATH = /^\/api\/messages\/(\d+)\/status$/;

/** Milliseconds on the process-wide monotonic clock, the same on every thread. */
export const now = (): number => Number(process.hrtime.bigint()) / 1e6;

/** The poll answer: COUNT pending messages, ids 1 to COUNT. */
export function pendingAnswer(count: number): string {
  return JSON.stringify(
    Array.from({ length: count }, (_, i) => ({
      id: i + 1,
      to: `+1555${String(i).padStart(7, '0')}`,
      body: `Bench message ${i + 1}: your code is ${100000 + i}`,
      sim_slot: i % 2 === 0 ? 0 : null,
    })),
  );
}

export interface Report {
  id: number;
  at: number;
  body: string;
  authorization: string | undefined;
}

export interface GatewayState {
  firstPollAt: number | null;
  /** When the server finished writing the answer that holds the messages. */
  answeredAt: number | null;
  reports: Report[];
  unexpected: string[];
}

type FromGateway = { kind: 'listening'; baseUrl: string } | { kind: 'complete' } | { kind: 'state'; state: GatewayState };

async function serveGateway(port: NonNullable<typeof parentPort>, count: number): Promise<void> {
  const answer = pendingAnswer(count);
  let polls = 0;
  const state: GatewayState = { firstPollAt: null, answeredAt: null, reports: [], unexpected: [] };
  const post = (message: FromGateway): void => port.postMessage(message);
  const handle = (req: IncomingMessage, res: ServerResponse, body: string): void => {
    const at = now();
    const path = req.url ?? '';
    if (req.method === 'GET' && path === '/api/devices/1/pending-messages') {
      if (polls++ > 0) return reply(res, 200, '[]');
      state.firstPollAt = at;
      res.on('finish', () => (state.answeredAt = now()));
      return reply(res, 200, answer);
    }
    const status = STATUS_PATH.exec(path);
    if (req.method === 'POST' && status) {
      const authorization = req.headers['authorization'];
      state.reports.push({ id: Number(status[1]), at, body, authorization });
      reply(res, 200, '{}');
      if (state.reports.length === count) post({ kind: 'complete' });
      return;
    }
    if (req.method === 'POST' && path === '/api/devices/1/heartbeat') return reply(res, 200, '{}');
    state.unexpected.push(`${req.method} ${path}`);
    reply(res, 404, '{}');
  };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => handle(req, res, Buffer.concat(chunks).toString('utf8')));
  });
  await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port: 0, backlog: BACKLOG }, resolve));
  // Nothing but the final state crosses threads, so the bare client's thread does no extra work.
  port.on('message', () => post({ kind: 'state', state }));
  post({ kind: 'listening', baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/` });
}

// The worker loads this file again; the tsx loader does not reach worker threads by itself.
const WORKER_BOOT = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then((tsx) => { tsx.register(); return import(${JSON.stringify(import.meta.url)}); })`;

export class GatewayThread {
  private onState: ((state: GatewayState) => void) | null = null;
  /** The last state fetched, for a report after the thread has gone. */
  last: GatewayState | null = null;

  private constructor(
    private readonly worker: Worker,
    readonly baseUrl: string,
  ) {
    worker.on('message', (message: FromGateway) => {
      if (message.kind === 'state') this.onState?.((this.last = message.state));
    });
  }

  static start(count: number, onComplete: () => void): Promise<GatewayThread> {
    const worker = new Worker(WORKER_BOOT, { eval: true, workerData: { count } });
    return new Promise((resolve, reject) => {
      worker.once('error', reject);
      worker.on('message', (message: FromGateway) => {
        if (message.kind === 'listening') resolve(new GatewayThread(worker, message.baseUrl));
        if (message.kind === 'complete') onComplete();
      });
    });
  }

  /** The server's records so far; the last ones fetched if the thread does not answer within a second. */
  state(): Promise<GatewayState | null> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(this.last), 1_000);
      this.onState = (state) => {
        clearTimeout(timer);
        resolve(state);
      };
      this.worker.postMessage('state');
    });
  }

  async close(): Promise<void> {
    await this.worker.terminate();
  }
}

if (!isMainThread) await serveGateway(parentPort!, (workerData as { count: number }).count);
