// The bare baseline of bench/cli_startup.ts: the work each measured command must do
// at the least, in plain JavaScript, run by plain `node`.
//
//   node bench/cli_startup_bare.mjs heartbeat DATA_DIR BASE_URL   read store.json, POST one heartbeat
//   node bench/cli_startup_bare.mjs help                          print the usage text
//   node bench/cli_startup_bare.mjs push SOCKET                   write one push line to the service socket

import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';

const [mode, ...args] = process.argv.slice(2);

if (mode === 'heartbeat') {
  const [dataDir, baseUrl] = args;
  const store = JSON.parse(readFileSync(join(dataDir, 'store.json'), 'utf8'));
  const body = JSON.stringify({ battery_level: 100, signal_strength: 4, status: 'online', sim_cards: [] });
  const req = request(new URL(`devices/${store.device_id}/heartbeat`, baseUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${store.device_token}` },
  });
  req.on('response', (res) => res.resume());
  req.end(body);
} else if (mode === 'help') {
  process.stderr.write('usage: tovik-gateway <command> [options]\n\ncommands:\n  run ...\n  service ...\n  push ...\n');
} else if (mode === 'push') {
  const socket = connect(args[0]);
  socket.once('connect', () => socket.end(`${JSON.stringify({ push: {} })}\n`));
} else {
  process.stderr.write(`cli_startup_bare: unknown mode ${mode}\n`);
  process.exitCode = 2;
}
