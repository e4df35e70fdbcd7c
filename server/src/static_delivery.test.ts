// The built files as the server sends them: the build's brotli or gzip copy when the
// browser takes it, the file itself otherwise, and a year's cache only for hashed
// assets. A small build made here, compressed by the build's own step.

import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../../scripts/precompress.ts';
import { testServer, type TestServer } from './testing/test_server.ts';

const SCRIPT = `console.log(${JSON.stringify('a compressible line of script\n'.repeat(200))});\n`;
const HTML = `<!doctype html><html><head><script type="module" src="./assets/index-AbC12_-z.js"></script></head><body>${'<p>page</p>'.repeat(200)}</body></html>`;

let root = '';
let server: TestServer;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'tg-static-'));
  for (const dir of ['phone', 'dashboard']) {
    await mkdir(join(root, dir, 'assets'), { recursive: true });
    await writeFile(join(root, dir, 'index.html'), HTML);
    await writeFile(join(root, dir, 'assets', 'index-AbC12_-z.js'), SCRIPT);
    await writeFile(join(root, dir, 'assets', 'tiny-Zz99Yy88.js'), 'export {};\n');
    await writeFile(join(root, dir, 'notes.txt'), 'not hashed\n'.repeat(200));
    await precompressDir(join(root, dir));
  }
  server = await testServer({ staticRoots: { phone: join(root, 'phone'), dashboard: join(root, 'dashboard') } });
});
afterAll(async () => {
  await server.close();
  await rm(root, { recursive: true, force: true });
});

const decode: Record<string, (data: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync, identity: (data) => data };

describe('static files', () => {
  it.each([
    { url: '/phone/assets/index-AbC12_-z.js', accept: 'gzip, deflate, br', encoding: 'br', body: SCRIPT, cache: 'public, max-age=31536000, immutable' },
    { url: '/phone/assets/index-AbC12_-z.js', accept: 'gzip', encoding: 'gzip', body: SCRIPT, cache: 'public, max-age=31536000, immutable' },
    { url: '/phone/assets/index-AbC12_-z.js', accept: undefined, encoding: 'identity', body: SCRIPT, cache: 'public, max-age=31536000, immutable' },
    { url: '/assets/index-AbC12_-z.js', accept: 'br', encoding: 'br', body: SCRIPT, cache: 'public, max-age=31536000, immutable' },
    // Too small to be worth a compressed copy: sent as it is, still cached.
    { url: '/phone/assets/tiny-Zz99Yy88.js', accept: 'br', encoding: 'identity', body: 'export {};\n', cache: 'public, max-age=31536000, immutable' },
    // The page names the current assets: always asked for anew.
    { url: '/phone/', accept: 'br', encoding: 'br', body: HTML, cache: 'no-cache' },
    { url: '/phone/index.html', accept: 'gzip', encoding: 'gzip', body: HTML, cache: 'no-cache' },
    { url: '/', accept: undefined, encoding: 'identity', body: HTML, cache: 'no-cache' },
    { url: '/phone/notes.txt', accept: 'br', encoding: 'br', body: 'not hashed\n'.repeat(200), cache: 'no-cache' },
  ])('$url taking $accept: $encoding, $cache', async ({ url, accept, encoding, body, cache }) => {
    const response = await server.app.inject({ url, headers: accept ? { 'accept-encoding': accept } : {} });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding'] ?? 'identity').toBe(encoding);
    expect(response.headers['cache-control']).toBe(cache);
    expect(response.headers['vary']).toMatch(/accept-encoding/i);
    expect(response.headers['content-type']).toMatch(url.endsWith('.js') ? /javascript/ : /text\//);
    expect(decode[encoding]!(response.rawPayload).toString('utf8')).toBe(body);
  });
});
