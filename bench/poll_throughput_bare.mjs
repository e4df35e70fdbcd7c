// The bare baseline of bench/poll_throughput.ts, in its own process as the service is:
// what forwarding a poll must do at the least, with the guarantees the service gives.
// It listens on DATA_DIR/service.sock like the service, and writes its pid to
// service.pid. After the UI's hello and on every push line it GETs the pending
// messages with the same HTTP stack (undici, a kept-alive agent) and parses them;
// for each message it checks the fields the service checks, skips an id it has
// forwarded before, and writes the service's own log line ("Processing message ID to
// TO", the recipient cut at 500 characters and its control characters escaped) to
// standard output, which is the same log file the service writes to, and the
// service's own sendSms record to the UIs that said hello, keeping each record by id
// until it is taken up (at most 50,000, the oldest dropped first), as the service
// does for a UI that ends before taking its messages. A push also gets its log line
// and its onPushReceived event. The log lines of a poll go out in one write, and its
// records in one write per UI: array lines of up to 512 records to a UI whose hello
// takes batches, as the service sends them, else a line each. A stopService line ends it.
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
// The UIs whose hello says they take a poll's records as array lines.
const batching = new WeakSet();
const forwarded = new Set();
const OFFERED_LIMIT = 50_000;
const offered = new Map();
// One live iterator finds the oldest offer; a fresh keys() per drop walks every deleted slot.
let oldest = null;
const PLAIN = /^[\x20-\x7e]*$/;
const UNSAFE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu;

function logText(text) {
  const cut = text.length > 500 ? `${text.slice(0, 500)}… (${text.length} characters in all)` : text;
  if (PLAIN.test(cut)) return cut;
  return cut.replace(UNSAFE, (ch) => {
    if (ch === '\n') return '\\n';
    if (ch === '\r') return '\\r';
    if (ch === '\t') return '\\t';
    const code = ch.codePointAt(0);
    return code > 0xffff ? `\\u{${code.toString(16)}}` : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}

function offer(id, line) {
  offered.set(id, line);
  if (offered.size <= OFFERED_LIMIT) return;
  let step = (oldest ??= offered.keys()).next();
  if (step.done) step = (oldest = offered.keys()).next();
  offered.delete(step.value);
}

async function poll() {
  const res = await request(url, { method: 'GET', headers: { authorization: 'Bearer bench-token' }, dispatcher: agent });
  if (res.statusCode !== 200) throw new Error(`status ${res.statusCode}`);
  const list = JSON.parse(await res.body.text());
  let logs = '';
  const records = [];
  for (const m of list) {
    if (typeof m !== 'object' || m === null || Array.isArray(m)) throw new Error('not an object');
    const { id, to, body } = m;
    if (!Number.isSafeInteger(id)) throw new Error('bad id');
    if (forwarded.has(id)) {
      logs += `Message ${id} already being processed, skipping\n`;
      continue;
    }
    const simSlot = m.sim_slot ?? null;
    if (typeof to !== 'string' || typeof body !== 'string' || (simSlot !== null && !Number.isSafeInteger(simSlot))) throw new Error('bad field');
    forwarded.add(id);
    logs += `Processing message ${id} to ${logText(to)}\n`;
    // The cheaper of the obvious forms: the payload encoded alone, the frame around it.
    const record = `{"event":"sendSms","payload":${JSON.stringify({ to, body, msgId: id, simSlot })}}`;
    records.push(record);
    offer(id, record);
  }
  process.stdout.write(logs);
  if (records.length === 0) return;
  let lines = null;
  let batch = null;
  for (const socket of uis) {
    if (batching.has(socket)) socket.write((batch ??= batchLines(records)));
    else socket.write((lines ??= `${records.join('\n')}\n`));
  }
}

// Array lines of at most 512 records, as the service writes them.
function batchLines(records) {
  let text = '';
  for (let i = 0; i < records.length; i += 512) text += `[${records.slice(i, i + 512).join(',')}]\n`;
  return text;
}

function stop() {
  server.close();
  for (const socket of uis) socket.destroy();
  rmSync(socketPath, { force: true });
  rmSync(join(dataDir, 'service.pid'), { force: true });
  process.exit(0);
}

const failed = (error) => console.log(`Poll failed: ${error}`);

rmSync(socketPath, { force: true });
writeFileSync(join(dataDir, 'service.pid'), `${process.pid}\n`);
const server = createServer((socket) => {
  socket.on('close', () => uis.delete(socket));
  socket.on('error', () => socket.destroy());
  let pending = '';
  socket.setEncoding('utf8').on('data', (chunk) => {
    const parts = (pending + chunk).split('\n');
    pending = parts.pop();
    for (const line of parts) {
      const message = JSON.parse(line);
      if (message.hello === 'ui') {
        if (message.batches === true) batching.add(socket);
        uis.add(socket);
        void poll().catch(failed);
      } else if (message.push) {
        console.log(`FCM Message received: ${JSON.stringify(message.push)}`);
        for (const ui of uis) ui.write('{"event":"onPushReceived"}\n');
        void poll().catch(failed);
      } else if (typeof message.taken === 'number') offered.delete(message.taken);
      else if (message.event === 'stopService') stop();
    }
  });
});
server.listen(socketPath);
