// Webhook receivers on loopback for tests: a polite one that answers a list of
// statuses, one that streams its answer without end, and one that takes requests
// and never answers.

import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Received {
  headers: IncomingHttpHeaders;
  body: string;
}

async function listen(server: Server, port = 0): Promise<number> {
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

function closer(server: Server): () => Promise<void> {
  return () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
}

/** Answers each request with the next status of the list (the last one repeats), and a text. */
export async function receiver(statuses: number[], port = 0) {
  const received: Received[] = [];
  const waiting: (() => void)[] = [];
  const server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      received.push({ headers: request.headers, body });
      const status = statuses[Math.min(received.length - 1, statuses.length - 1)]!;
      response.writeHead(status, { 'content-type': 'text/plain' }).end(status === 200 ? 'thanks' : `no (${status})`);
      waiting.splice(0).forEach((wake) => wake());
    });
  });
  const bound = await listen(server, port);
  return {
    port: bound,
    url: `http://127.0.0.1:${bound}/hook`,
    received,
    async count(n: number) {
      while (received.length < n) await new Promise<void>((resolve) => waiting.push(resolve));
    },
    close: closer(server),
  };
}

/** Answers 200 and then 1 MiB chunks, as fast as they are taken, until `limit` bytes or the peer hangs up. */
export async function streamingReceiver(limit: number) {
  const state = { written: 0, hungUp: false };
  const server = createServer((request, response) => {
    request.resume();
    const chunk = Buffer.alloc(1024 * 1024, 'x');
    response.writeHead(200, { 'content-type': 'text/plain' });
    response.on('close', () => (state.hungUp = state.written < limit));
    const more = () => {
      while (state.written < limit && !response.destroyed) {
        state.written += chunk.length;
        if (!response.write(chunk)) return void response.once('drain', more);
      }
      if (!response.destroyed) response.end();
    };
    more();
  });
  const port = await listen(server);
  return { url: `http://127.0.0.1:${port}/stream`, state, close: closer(server) };
}

/** Takes every request and never answers; counts those under way and those the caller gave up on. */
export async function blackHole() {
  const state = { open: 0, abandoned: 0 };
  const server = createServer((request) => {
    state.open++;
    request.resume();
    request.socket.on('close', () => {
      state.open--;
      state.abandoned++;
    });
  });
  const port = await listen(server);
  return { url: `http://127.0.0.1:${port}/void`, state, close: closer(server) };
}
