// The benchmark's baseline gateway server: the same routes the benchmark's phones and
// its queuing client use, a plain node:http server, messages in memory, no validation
// beyond parsing, no database. It does the same necessary work as the gateway server:
// links phones, routes messages without a device to the phones in turn, hands each out
// once, takes the reports, and writes each change to the open event streams. Prints
// "Listening: PORT" once it listens.
//
//   node --import tsx bench/server_bare.ts

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

interface Message {
  id: number;
  device_id: number;
  to: string;
  body: string;
  sim_slot: number | null;
  status: 'pending' | 'fetched' | 'sent' | 'failed';
  error_code: string | null;
  error_message: string | null;
  created_at: string;
  updated_at: string;
}

/**
 * A message's id is its index plus one, so id 3 sits at index 2. Entries must never be removed or
 * reordered, or the status route would find the wrong message.
 */
const messages: Message[] = [];
/**
 * Ids follow the same index-plus-one rule as messages. A queue holds the very objects stored in
 * messages, not copies, so a change made through one shows in the other.
 */
const devices: { token: string; queue: Message[] }[] = [];
const streams = new Set<ServerResponse>();
let turn = 0;

function send(res: ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  // The length is counted in bytes, not characters: "é" is one character but two bytes in UTF-8.
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

function broadcast(message: Message): void {
  // The blank line ends the event. JSON.stringify escapes line breaks inside the message, so the
  // payload stays on its single data line.
  const text = `event: message\ndata: ${JSON.stringify(message)}\n\n`;
  for (const stream of streams) stream.write(text);
}

/**
 * Chunks are joined before decoding because a multi-byte character may be split between two of
 * them. An empty or malformed body makes JSON.parse throw, which the request handler's catch
 * answers with 400.
 */
async function json(req: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
}

/**
 * Without a well-formed header the token is undefined, which equals no stored token, so the result
 * is null.
 */
function deviceOf(req: IncomingMessage): number | null {
  const token = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '')?.[1];
  const index = devices.findIndex((device) => device.token === token);
  return index < 0 ? null : index + 1;
}

const server = createServer((req, res) => {
  void (async () => {
    const url = new URL(req.url ?? '/', 'http://x');
    const path = url.pathname;
    if (req.method === 'POST' && path === '/api/devices/link') {
      await json(req);
      // The token is built before the push and the id read after it, so both carry the same
      // number: 1 for the first phone.
      devices.push({ token: `bare-device-token-${devices.length + 1}`, queue: [] });
      return send(res, 201, { id: devices.length, token: devices.at(-1)!.token });
    }
    const pending = /^\/api\/devices\/(\d+)\/pending-messages$/.exec(path);
    if (req.method === 'GET' && pending) {
      const id = deviceOf(req);
      if (id === null || id !== Number(pending[1])) return send(res, 401, { message: 'Missing or invalid device token' });
      const device = devices[id - 1]!;
      const list = device.queue.map((m) => ({ id: m.id, to: m.to, body: m.body, sim_slot: m.sim_slot }));
      const now = new Date().toISOString();
      for (const m of device.queue) {
        m.status = 'fetched';
        m.updated_at = now;
      }
      // Nothing is awaited between building the list and this reset, so no message can be queued
      // in between and lost.
      device.queue = [];
      return send(res, 200, list);
    }
    const status = /^\/api\/messages\/(\d+)\/status$/.exec(path);
    if (req.method === 'POST' && status) {
      const body = await json(req);
      const id = deviceOf(req);
      if (id === null) return send(res, 401, { message: 'Missing or invalid device token' });
      const message = messages[Number(status[1]) - 1];
      if (!message || message.device_id !== id) return send(res, 404, { message: 'Message not found' });
      // Only a fetched message takes a report. A repeated one changes and broadcasts nothing, and
      // is answered with the status already stored.
      if (message.status === 'fetched') {
        message.status = body['status'] === 'sent' ? 'sent' : 'failed';
        message.error_code = (body['error_code'] as string | undefined) ?? null;
        message.error_message = (body['error_message'] as string | undefined) ?? null;
        message.updated_at = new Date().toISOString();
        broadcast(message);
      }
      return send(res, 200, { id: message.id, status: message.status });
    }
    if (req.method === 'POST' && path === '/api/messages') {
      const body = await json(req);
      const now = new Date().toISOString();
      // With three phones, turns 0, 1, 2, 3 give devices 1, 2, 3, 1. A request naming its device
      // leaves the turn unchanged.
      const deviceId = (body['device_id'] as number | undefined) ?? (turn++ % devices.length) + 1;
      const message: Message = {
        id: messages.length + 1,
        device_id: deviceId,
        to: String(body['to']),
        body: String(body['body']),
        sim_slot: (body['sim_slot'] as number | undefined) ?? null,
        status: 'pending',
        error_code: null,
        error_message: null,
        created_at: now,
        updated_at: now,
      };
      messages.push(message);
      devices[deviceId - 1]!.queue.push(message);
      broadcast(message);
      return send(res, 201, message);
    }
    if (req.method === 'GET' && path === '/api/events') {
      res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-store' });
      res.write('retry: 2000\n\n');
      streams.add(res);
      // Dropping the closed response keeps broadcast from writing to it.
      req.socket.on('close', () => streams.delete(res));
      return;
    }
    send(res, 404, { message: 'Not found' });
  })().catch((error: unknown) => send(res, 400, { message: String(error) }));
});

// Port 0 lets the system pick a free port, so the printed line is how a caller learns it.
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`Listening: ${(server.address() as AddressInfo).port}\n`);
});
process.once('SIGTERM', () => {
  // The close callback waits for open connections, and an event stream stays open until ended
  // here.
  for (const stream of streams) stream.end();
  server.close(() => process.exit(0));
});
