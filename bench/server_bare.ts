// The benchmark's baseline gateway server: the same routes the phone and the
// benchmark use, a plain node:http server, messages in memory, no validation beyond
// parsing, no database. Prints "Listening: PORT" once it listens.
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
  status: 'pending' | 'sent' | 'failed';
  error_code: string | null;
  error_message: string | null;
  created_at: string;
  updated_at: string;
}

const DEVICE_TOKEN = 'bare-device-token';
const messages: Message[] = [];
// Index of the oldest message that may still be pending, so a poll skips the done ones.
let firstPending = 0;

function send(res: ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

async function json(req: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
}

const server = createServer((req, res) => {
  void (async () => {
    const url = new URL(req.url ?? '/', 'http://x');
    const path = url.pathname;
    const authorized = req.headers.authorization === `Bearer ${DEVICE_TOKEN}`;
    if (req.method === 'POST' && path === '/api/devices/link') {
      await json(req);
      return send(res, 201, { id: 1, token: DEVICE_TOKEN });
    }
    if (req.method === 'GET' && path === '/api/devices/1/pending-messages') {
      if (!authorized) return send(res, 401, { message: 'Missing or invalid device token' });
      const list = [];
      for (let i = firstPending; i < messages.length; i++) {
        const m = messages[i]!;
        if (m.status === 'pending') list.push({ id: m.id, to: m.to, body: m.body, sim_slot: m.sim_slot });
      }
      return send(res, 200, list);
    }
    if (req.method === 'POST' && path === '/api/devices/1/heartbeat') {
      await json(req);
      return send(res, authorized ? 200 : 401, authorized ? { ok: true } : { message: 'Missing or invalid device token' });
    }
    const status = /^\/api\/messages\/(\d+)\/status$/.exec(path);
    if (req.method === 'POST' && status) {
      const body = await json(req);
      if (!authorized) return send(res, 401, { message: 'Missing or invalid device token' });
      const message = messages[Number(status[1]) - 1];
      if (!message) return send(res, 404, { message: 'Message not found' });
      if (message.status === 'pending') {
        message.status = body['status'] === 'sent' ? 'sent' : 'failed';
        message.error_code = (body['error_code'] as string | undefined) ?? null;
        message.error_message = (body['error_message'] as string | undefined) ?? null;
        message.updated_at = new Date().toISOString();
        while (firstPending < messages.length && messages[firstPending]!.status !== 'pending') firstPending++;
      }
      return send(res, 200, { id: message.id, status: message.status });
    }
    if (req.method === 'POST' && path === '/api/messages') {
      const body = await json(req);
      const now = new Date().toISOString();
      const message: Message = {
        id: messages.length + 1,
        device_id: 1,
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
      return send(res, 201, message);
    }
    if (req.method === 'GET' && path === '/api/messages' && url.searchParams.get('status') === 'pending') {
      // Every message before firstPending is done, and the one it points at is pending.
      const next = messages[firstPending];
      return send(res, 200, next ? [next] : []);
    }
    send(res, 404, { message: 'Not found' });
  })().catch((error: unknown) => send(res, 400, { message: String(error) }));
});

server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`Listening: ${(server.address() as AddressInfo).port}\n`);
});
process.once('SIGTERM', () => server.close(() => process.exit(0)));
