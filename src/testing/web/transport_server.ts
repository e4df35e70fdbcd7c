// Global set-up of the browser tests: a gateway-like server on 127.0.0.1 that the
// page reaches across origins (CORS allowed), for what only a browser's own fetch
// shows (redirects it could follow, bodies it streams). Its address is provided to
// the tests as "transportServer".
//   /redirect/STATUS  answers STATUS with a Location of /landed on the same server
//   /landed           counts its requests; /landed-count tells how many
//   /big              a 200 with a 17 MiB JSON body

import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    transportServer: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  let landed = 0;
  const server = createServer((req, res) => {
    res.setHeader('access-control-allow-origin', '*');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { 'access-control-allow-methods': 'GET, POST', 'access-control-allow-headers': 'content-type, authorization' });
      return void res.end();
    }
    req.resume();
    req.on('end', () => {
      const path = req.url ?? '';
      const redirect = /^\/redirect\/(\d{3})$/.exec(path);
      if (redirect) {
        res.writeHead(Number(redirect[1]), { location: '/landed' });
        return void res.end();
      }
      if (path === '/landed') landed++;
      if (path === '/big') {
        const size = 17 * 1024 * 1024;
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': String(size) });
        return void res.end(Buffer.alloc(size, 0x20));
      }
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(path === '/landed-count' ? { landed } : { path }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  project.provide('transportServer', `http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  return () => new Promise<void>((resolve) => server.close(() => resolve()));
}
