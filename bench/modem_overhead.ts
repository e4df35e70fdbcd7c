// Modem overhead: the gateway's own cost per SMS through an AT modem. The fake
// modem (no delay) sits on a socat pseudo-terminal pair in this process; in its own
// process either the gateway's modem adapter (ModemPhone: the "sendSms" call, the
// recipient check, the PDU encoding, the AT channel with its parser and time-outs,
// serialport) sends MESSAGES texts one after another, or the bare script
// (bench/modem_overhead_bare.mjs) encodes the same PDUs and writes them to the same pty with the
// least parsing that can tell the prompt and the OK. Only the sends are timed, not
// the start of the process or the modem's set-up.
//
//   node --import tsx bench/modem_overhead.ts
//
// RUNS runs of each kind, in turns. Prints min/median/max of the time per SMS for
// each and the ratio of the medians (gateway / bare). What to expect on a developer
// machine: 2-3 ms per SMS for either, nearly all of it the two round trips through
// the pty and the fake's PDU decoding; a ratio of about 1.2-1.4. A ratio that grows with MESSAGES means a
// per-message cost crept into the adapter (a wait, a timer, a copy of the buffer).

import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { ModemPhone } from '#platform/modem/modem_phone.ts';
import { FakeModem } from '#testing/modem/fake_modem.ts';
import { PtyPair } from '#testing/modem/pty_pair.ts';
import { setLogSink } from '#toolkit/log.ts';
import { median } from './stats.ts';

const MESSAGES = 500;
const RUNS = 5;
const BARE = join(import.meta.dirname, 'modem_overhead_bare.mjs');

interface Sms {
  to: string;
  body: string;
}

if (process.argv[2] === '--gateway') {
  // The gateway's side, in its own process.
  const [path, file] = process.argv.slice(3) as [string, string];
  const texts = (await readFile(file, 'utf8'))
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as Sms);
  // Standard output carries the figure alone.
  setLogSink(() => undefined);
  const phone = new ModemPhone([path], { baudRate: 115200 }).start();
  await phone.modems[0]!.firstAttempt;
  const start = performance.now();
  for (const sms of texts) await phone.sms.invokeMethod('sendSms', { phoneNumber: sms.to, message: sms.body, simSlot: 0 });
  const ms = performance.now() - start;
  process.stdout.write(`${JSON.stringify({ ms })}\n`);
  await phone.close();
  process.exit(0);
}

const root = await mkdtemp(join(tmpdir(), 'tg-modem-bench-'));
const texts: Sms[] = Array.from({ length: MESSAGES }, (_, i) => ({
  to: `+4915${String(100000 + i).padStart(8, '0')}`,
  body: `Your code is ${100000 + i}. It expires in 10 minutes; do not share it with anyone. Ref ${i}.`,
}));
const textFile = join(root, 'texts.jsonl');
await writeFile(textFile, `${texts.map((sms) => JSON.stringify(sms)).join('\n')}\n`);

type Kind = 'gateway' | 'bare';

async function oneRun(kind: Kind, index: number): Promise<number> {
  const pair = await PtyPair.start(root, `${kind}${index}`);
  const fake = await FakeModem.open(pair.farPath, {});
  try {
    const argv =
      kind === 'gateway'
        ? [process.execPath, '--import', 'tsx', import.meta.filename, '--gateway', pair.path, textFile]
        : [process.execPath, '--import', 'tsx', BARE, pair.path, textFile];
    const child = spawn(argv[0]!, argv.slice(1), { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    if (code !== 0) throw new Error(`${kind} run ${index} ended with ${code}`);
    if (fake.messages.length !== MESSAGES) throw new Error(`${kind} run ${index}: the modem got ${fake.messages.length} of ${MESSAGES} SMS`);
    return (JSON.parse(out) as { ms: number }).ms / MESSAGES;
  } finally {
    await fake.close();
    await pair.stop();
  }
}

const perSms: Record<Kind, number[]> = { gateway: [], bare: [] };
for (let run = 0; run < RUNS; run++) {
  for (const kind of ['gateway', 'bare'] as const) perSms[kind].push(await oneRun(kind, run));
}
await rm(root, { recursive: true, force: true });

const us = (ms: number): string => `${(ms * 1000).toFixed(0)} µs`;
process.stdout.write(`modem overhead: ${MESSAGES} SMS a run, ${RUNS} runs each, time per SMS\n`);
for (const kind of ['gateway', 'bare'] as const) {
  const values = perSms[kind];
  process.stdout.write(`  ${kind.padEnd(8)} min ${us(Math.min(...values))}  median ${us(median(values))}  max ${us(Math.max(...values))}\n`);
}
process.stdout.write(`  ratio (median gateway / bare): ${(median(perSms.gateway) / median(perSms.bare)).toFixed(2)}\n`);
