// The bare baseline of bench/modem_overhead.ts, in its own process as the gateway's
// sender is: what sending SMS through an AT modem in PDU mode must do at the least.
// It opens the port with serialport, and for each SMS of the file (one JSON {to, body}
// a line) encodes its PDU (the gateway's own encoder: the encoding is work any sender
// does), writes AT+CMGS=<length>, waits for the "> " prompt, writes the PDU and
// Ctrl-Z, and waits for the final OK. Prints {"ms": elapsed} for the sends alone.
//
//   node --import tsx bench/modem_overhead_bare.mjs PORT TEXT_FILE

import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { SerialPort } from 'serialport';
import { encodeSubmit } from '#platform/modem/pdu.ts';

const [path, file] = process.argv.slice(2);
const texts = readFileSync(file, 'utf8').trim().split('\n').map((line) => JSON.parse(line));
const port = await new Promise((resolve, reject) => {
  const opened = new SerialPort({ path, baudRate: 115200, autoOpen: false });
  opened.open((error) => (error ? reject(error) : resolve(opened)));
});
port.setEncoding('latin1');

let buffer = '';
let waiting = null;
port.on('data', (chunk) => {
  buffer += chunk;
  if (waiting && waiting.test(buffer)) {
    const wake = waiting.wake;
    waiting = null;
    wake();
  }
});
const until = (pattern) =>
  new Promise((wake) => {
    if (pattern.test(buffer)) return wake();
    waiting = { test: (text) => pattern.test(text), wake };
  });

// Echo off, as the gateway's set-up leaves the modem; not timed.
port.write('ATE0\r');
await until(/OK\r\n$/);
buffer = '';

const start = performance.now();
for (const sms of texts) {
  const [pdu] = encodeSubmit(sms.to, sms.body, { reference: 0 });
  port.write(`AT+CMGS=${pdu.length}\r`);
  await until(/> $/);
  buffer = '';
  port.write(`${pdu.hex}\x1a`);
  await until(/\r\nOK\r\n$/);
  if (!buffer.includes('+CMGS:')) throw new Error(`not sent: ${JSON.stringify(buffer)}`);
  buffer = '';
}
const ms = performance.now() - start;
process.stdout.write(`${JSON.stringify({ ms })}\n`);
port.close(() => process.exit(0));
