// The page's facilities loaded on first use: a load that fails fails that one use as
// the facility would, and the next use loads again; a load that succeeded is kept.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CameraScanner, ScannerSession } from '../ports.ts';
import { FetchTransport } from './fetch_transport.ts';
import { LaterCameraScanner, LaterFetchTransport } from './loaded_later.ts';

/**
 * A loopback HTTP server gives the real FetchTransport something to reach, while the camera suite
 * uses a stub scanner and no network. Both suites take the same path: a loader that throws on its
 * first call goes into the wrapper, one use fails, later uses succeed, and the loader's call count
 * tells whether the loaded facility was kept.
 */
let server: Server;
let url: string;

beforeAll(async () => {
  server = createServer((_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}'));
  // Port 0 lets the system pick a free port, so the address can be read only once the listen
  // callback has run.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/ping`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * A function, because `url` is still unset while the suites are being declared.
 */
const request = () => ({ method: 'GET', url, headers: {}, connectTimeoutMs: 10_000, receiveTimeoutMs: 10_000 });

/** A loader that fails the first time (as an import of a chunk the server no longer has) and counts its calls. */
function flakyLoader<T>(make: () => T): { load: () => Promise<T>; calls: () => number } {
  let calls = 0;
  return {
    load: async () => {
      // Counted before the throw, so the failed load is part of the total.
      calls++;
      if (calls === 1) throw new TypeError('Failed to fetch dynamically imported module: /phone/assets/fetch_transport-x.js');
      return make();
    },
    calls: () => calls,
  };
}

describe('the HTTP transport loaded with the first request', () => {
  it('a failed load is a connection error for that request; the next request loads it and goes out; then it is kept', async () => {
    const loader = flakyLoader(() => new FetchTransport());
    const transport = new LaterFetchTransport(loader.load);

    expect(await transport.send(request())).toEqual({
      ok: false,
      kind: 'connectionError',
      reason: "the page's HTTP client did not load: TypeError: Failed to fetch dynamically imported module: /phone/assets/fetch_transport-x.js",
    });
    // Sent together so that both find the same pending load: `once` stores the promise before it
    // settles. A load per request would bring the count to 3.
    const answers = await Promise.all([transport.send(request()), transport.send(request())]);
    expect(answers.map((answer) => (answer.ok ? answer.response.status : answer.kind))).toEqual([200, 200]);
    await transport.send(request());
    // One failed load, one shared by the pair, none for the last request.
    expect(loader.calls()).toBe(2);
  });
});

describe('the camera scanner loaded when a scan starts', () => {
  it('a failed load rejects that start, as a camera that cannot start does; the next start loads it', async () => {
    const session: ScannerSession = { stop: () => undefined };
    const loader = flakyLoader((): CameraScanner => ({ start: async () => session }));
    // The options matter only to the default loader, which the second argument replaces, so this
    // address is not contacted.
    const scanner = new LaterCameraScanner({ simCameraUrl: 'http://127.0.0.1:1/sim/camera.png' }, loader.load);
    const options = { facing: 'back' as const, torch: false, detectionTimeoutMs: 1_000 };

    await expect(scanner.start(null, options, () => undefined)).rejects.toThrow('Failed to fetch dynamically imported module');
    expect(await scanner.start(null, options, () => undefined)).toBe(session);
    await scanner.start(null, options, () => undefined);
    expect(loader.calls()).toBe(2);
  });
});
