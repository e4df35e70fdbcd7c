// A server of the base protocol alone (no X-Tovik-Features header) in front of the
// headless phone, which has a message asking for a delivery report to send and an SMS
// it received: the server sees only the base protocol's requests, and the status of
// the message only as sent.

import { afterEach, describe, expect, it } from 'vitest';
import { startLoopback, reply, type Loopback } from '#testing/loopback.ts';
import { endRuns, linkedDataDir, startCli, startRun, type Run } from '#testing/run_harness.ts';

let server: Loopback | null = null;
let run: Run | null = null;
let dataDir = '';

afterEach(async () => {
  await endRuns([run], dataDir, server);
  server = null;
  run = null;
  dataDir = '';
});

describe('a server that names no extension', { timeout: 60_000 }, () => {
  it('hears the base requests only: no delivery report, no received message', async () => {
    server = await startLoopback();
    let handedOut = false;
    server.handle((req, res) => {
      if (req.method === 'GET' && req.path === '/api/devices/7/pending-messages') {
        const list = handedOut ? [] : [{ id: 1, to: '+15550100001', body: 'code 1234', sim_slot: null, delivery_report: true }];
        handedOut = true;
        return reply(res, 200, JSON.stringify(list));
      }
      if (req.method === 'POST' && (req.path === '/api/messages/1/status' || req.path === '/api/devices/7/heartbeat')) return reply(res, 200, '{}');
      reply(res, 404, '{"message":"not found"}');
    });
    dataDir = await linkedDataDir();
    const received = startCli(['receive', '+15550100002', 'STOP', '--data-dir', dataDir]);
    expect(await received.exited).toBe(0);

    run = startRun(['--data-dir', dataDir, '--server', server.baseUrl]);
    await run.waitFor((lines) => lines.includes('Message 1 status updated successfully'), 'the sent report');
    await run.waitFor((lines) => lines.includes('Received SMS kept on the phone: the server does not name received-messages'), 'the received SMS kept');

    // Not even asked of the SMS facility: the service forwards the flag only for a server that names it.
    expect(run.lines.filter((line) => line.startsWith('Delivery report') || line.includes('delivered'))).toEqual([]);
    // The simulated push stream (/sim/push/…) is the simulator's, not the protocol's.
    const paths = new Set(server.requests.filter((request) => request.path.startsWith('/api/')).map((request) => `${request.method} ${request.path}`));
    expect([...paths].sort()).toEqual(['GET /api/devices/7/pending-messages', 'POST /api/devices/7/heartbeat', 'POST /api/messages/1/status']);
    expect(server.requests.filter((request) => request.path === '/api/messages/1/status').map((request) => request.body)).toEqual(['{"status":"sent"}']);
  });
});
