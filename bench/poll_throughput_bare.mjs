// The bare baseline of bench/poll_throughput.ts, in its own process as the service is:
// what forwarding a poll must do at the least. It listens on DATA_DIR/service.sock
// like the service, and writes its pid to service.pid; after the UI's hello and on every push line it GETs the pending
// messages with the same HTTP stack (undici, a kept-alive agent), parses them, and
// writes one sendSms line per message, the service's own line, in one write per
// poll. A stopService line ends it.
//
//   node bench/poll_throughput_bare.mjs DATA_DIR BASE_URL

import { rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { Agent, request } from 'undici';

const [dataDir, baseUrl] = process.argv.slice(2);
const socketPath = join(dataDir, 'service.sock');
const agent = new Agent({ connect: { timeout: 10_000 } });
const url = new URL('devices/1/pending-messages', baseUrl);
const uis = new Set();

async function poll() {
  const res = await request(url, { method: 'GET', headers: { authorization: 'Bearer bench-token' }, dispatcher: agent });
  const list = JSON.parse(await res.body.text());
  let lines = '';
  for (const m of list) {
    lines += `${JSON.stringify({ event: 'sendSms', payload: { to: m.to, body: m.body, msgId: m.id, simSlot: m.sim_slot ?? null } })}\n`;
  }
  for (const socket of uis) socket.write(lines);
}

function stop() {
  server.close();
  for (const socket of uis) socket.destroy();
  rmSync(socketPath, { force: true });
  rmSync(join(dataDir, 'service.pid'), { force: true });
  process.exit(0);
}

rmSync(socketPath, { force: true });
writeFileSync(join(dataDir, 'service.pid'), `${process.pid}\n`);
const server = createServer((socket) => {
  uis.add(socket);
  socket.on('close', () => uis.delete(socket));
  socket.on('error', () => socket.destroy());
  let pending = '';
  socket.setEncoding('utf8').on('data', (chunk) => {
    const parts = (pending + chunk).split('\n');
    pending = parts.pop();
    for (const line of parts) {
      const message = JSON.parse(line);
      if (message.hello === 'ui' || message.push) void poll().catch((error) => console.log(`Poll failed: ${error}`));
      else if (message.event === 'stopService') stop();
    }
  });
});
server.listen(socketPath);
