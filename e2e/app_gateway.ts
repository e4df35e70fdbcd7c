// A loopback stand-in for a gateway server, for browser runs of the built app: it
// serves the web build at /phone/, answers the phone's four requests under /api/,
// records each of them, and has the simulator hooks (/sim/push/{token} as
// server-sent events, /sim/camera.png).

import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';

export interface Recorded {
  method: string;
  path: string;
  authorization: string | undefined;
  body: string;
}

export interface PendingMessage {
  id: number;
  to: string;
  body: string;
  sim_slot: number | null;
}

export interface GatewayOptions {
  /** The web build to serve at /phone/. */
  webDir: string;
  /** What /sim/camera.png answers; none: 404, as for a server without a camera picture. */
  cameraPng?: Buffer;
  /** The status /sim/camera.png answers instead (401: behind the dashboard's sign-in). */
  cameraStatus?: number;
  /** The answer to every link request; by default 201 with the device's id and token. */
  linkAnswer?: { status: number; body: unknown };
  /** Answer cross-origin requests, as a server the build names from elsewhere must. */
  cors?: boolean;
  deviceId?: number;
  deviceToken?: string;
}

export interface FakeGateway {
  origin: string;
  phoneUrl: string;
  requests: Recorded[];
  /** Messages still pending, as the server lists them. */
  pending: PendingMessage[];
  /** Status bodies by message id, parsed. */
  statuses: Map<number, unknown>;
  /** Push tokens with an open /sim/push stream. */
  pushTokens(): string[];
  /** Sends one push message on every stream of the token; answers how many got it. */
  push(token: string, data: Record<string, unknown>): number;
  /** Sends one event whose data is `text` as it stands, JSON or not. */
  pushRaw(token: string, text: string): number;
  /** Paths of the files served from the web build, in order. */
  served: string[];
  /** Holds link answers back until the returned function is called. */
  holdLinks(): () => void;
  /** Resolves with the first recorded request that matches, now or later. */
  waitFor(match: (request: Recorded) => boolean): Promise<Recorded>;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
};

export async function startGateway(options: GatewayOptions): Promise<FakeGateway> {
  const deviceId = options.deviceId ?? 7;
  const deviceToken = options.deviceToken ?? 'device-token-7';
  const requests: Recorded[] = [];
  const waiters: { match: (request: Recorded) => boolean; resolve: (request: Recorded) => void }[] = [];
  const pending: PendingMessage[] = [];
  const statuses = new Map<number, unknown>();
  const streams = new Map<string, Set<ServerResponse>>();
  const served: string[] = [];
  let linkGate: Promise<void> = Promise.resolve();

  const record = (request: Recorded): void => {
    requests.push(request);
    for (const waiter of [...waiters]) {
      if (!waiter.match(request)) continue;
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve(request);
    }
  };
  const json = (res: ServerResponse, status: number, value: unknown): void => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(value));
  };

  const serveStatic = async (path: string, res: ServerResponse): Promise<void> => {
    const relative = normalize(decodeURIComponent(path.slice('/phone/'.length)) || 'index.html');
    if (relative.startsWith('..') || relative.includes(`${sep}..`)) return void res.writeHead(404).end();
    try {
      const body = await readFile(join(options.webDir, relative));
      served.push(path);
      res.writeHead(200, { 'content-type': TYPES[extname(relative)] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  };

  const handle = async (req: IncomingMessage, body: string, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const path = url.pathname;
    if (req.method === 'GET' && path === '/phone') return void res.writeHead(301, { location: '/phone/' }).end();
    if (req.method === 'GET' && path.startsWith('/phone/')) return serveStatic(path, res);
    if (req.method === 'GET' && path.startsWith('/sim/push/')) {
      const token = decodeURIComponent(path.slice('/sim/push/'.length));
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store' });
      res.write('retry: 500\n\n');
      let set = streams.get(token);
      if (!set) streams.set(token, (set = new Set()));
      set.add(res);
      req.socket.on('close', () => set.delete(res));
      return;
    }
    if (req.method === 'GET' && path === '/sim/camera.png') {
      if (options.cameraStatus !== undefined) return json(res, options.cameraStatus, { message: 'Sign in with the admin token' });
      if (!options.cameraPng) return void res.writeHead(404).end();
      res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'no-store' });
      return void res.end(options.cameraPng);
    }
    if (!path.startsWith('/api/')) return void res.writeHead(404).end();
    if (options.cors) {
      res.setHeader('access-control-allow-origin', '*');
      if (req.method === 'OPTIONS') {
        res.writeHead(204, { 'access-control-allow-methods': 'GET, POST', 'access-control-allow-headers': 'authorization, content-type' });
        return void res.end();
      }
    }

    record({ method: req.method ?? '', path, authorization: req.headers.authorization, body });
    const authorised = req.headers.authorization === `Bearer ${deviceToken}`;
    if (req.method === 'POST' && path === '/api/devices/link') {
      await linkGate;
      if (options.linkAnswer) return json(res, options.linkAnswer.status, options.linkAnswer.body);
      return json(res, 201, { id: deviceId, token: deviceToken });
    }
    if (req.method === 'GET' && path === `/api/devices/${deviceId}/pending-messages`) {
      if (!authorised) return json(res, 401, { message: 'Missing or invalid device token' });
      return json(res, 200, pending);
    }
    const status = /^\/api\/messages\/(\d+)\/status$/.exec(path);
    if (req.method === 'POST' && status) {
      if (!authorised) return json(res, 401, { message: 'Missing or invalid device token' });
      const id = Number(status[1]);
      statuses.set(id, JSON.parse(body));
      const at = pending.findIndex((message) => message.id === id);
      if (at >= 0) pending.splice(at, 1);
      return json(res, 200, { ok: true });
    }
    if (req.method === 'POST' && path === `/api/devices/${deviceId}/heartbeat`) {
      if (!authorised) return json(res, 401, { message: 'Missing or invalid device token' });
      return json(res, 200, { ok: true });
    }
    json(res, 404, { message: 'Not found' });
  };

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      handle(req, Buffer.concat(chunks).toString('utf8'), res).catch((error: unknown) => {
        if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' });
        res.end(String(error));
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const pushRaw = (token: string, text: string): number => {
    const set = streams.get(token) ?? new Set();
    for (const res of set) res.write(`data: ${text}\n\n`);
    return set.size;
  };

  return {
    origin,
    phoneUrl: `${origin}/phone/`,
    requests,
    pending,
    statuses,
    served,
    holdLinks() {
      let release!: () => void;
      linkGate = new Promise<void>((resolve) => (release = resolve));
      return release;
    },
    pushTokens: () => [...streams.entries()].filter(([, set]) => set.size > 0).map(([token]) => token),
    push: (token, data) => pushRaw(token, JSON.stringify(data)),
    pushRaw,
    waitFor(match) {
      const seen = requests.find(match);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve) => waiters.push({ match, resolve }));
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const set of streams.values()) for (const res of set) res.end();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
