// The answer parser on byte streams cut at awkward places, which a pty rarely
// produces on demand: a link that hands over exactly the chunks given.

import { describe, expect, it } from 'vitest';
import { captureLog } from '#toolkit/log.ts';
import { AtChannel, AtError, AtGone, AtNoReference, AtOutOfStep } from './at_channel.ts';
import type { SerialLink } from './serial_link.ts';

function scriptedLink(): { link: SerialLink; written: string[]; feed(...chunks: string[]): void; unplug(): void } {
  let data: (chunk: string) => void = () => undefined;
  let close: (reason: string | null) => void = () => undefined;
  const written: string[] = [];
  const link: SerialLink = {
    path: '/dev/ttyTEST',
    write: async (text) => void written.push(text),
    onData: (listener) => void (data = listener),
    onClose: (listener) => void (close = listener),
    close: async () => close(null),
  };
  return { link, written, feed: (...chunks) => chunks.forEach((chunk) => data(chunk)), unplug: () => close('Input/output error') };
}

const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('AT answers', () => {
  it.each([
    ['plain', ['\r\n+CSQ: 17,99\r\n\r\nOK\r\n']],
    ['with its echo', ['AT+CSQ\r\r\n+CSQ: 17,99\r\n\r\nOK\r\n']],
    ['cut inside lines', ['AT+C', 'SQ\r\r\n+CS', 'Q: 17,9', '9\r\n\r\nO', 'K\r\n']],
    ['with URCs before, between and in blank lines', ['\r\nRING\r\n\r\n\r\n+CSQ: 17,99\r\n^RSSI: 12\r\n+CMTI: "SM",1\r\n\r\nOK\r\n']],
    ['with bare LF line ends', ['\n+CSQ: 17,99\n\nOK\n']],
  ])('%s', async (_name, chunks) => {
    const { link, feed } = scriptedLink();
    const channel = new AtChannel(link);
    const urcs: string[] = [];
    channel.onUrc((line) => urcs.push(line));
    const answer = channel.run({ command: 'AT+CSQ', expect: ['+CSQ:'], timeoutMs: 1_000 });
    await tick();
    feed(...chunks);
    await expect(answer).resolves.toEqual(['+CSQ: 17,99']);
    expect(urcs.every((line) => !line.startsWith('+CSQ'))).toBe(true);
  });

  it('a bare answer (AT+CGMI) does not take a URC, nor the PDU line that follows +CMT', async () => {
    const { link, feed } = scriptedLink();
    const channel = new AtChannel(link);
    const answer = channel.run({ command: 'AT+CGMI', bare: true, timeoutMs: 1_000 });
    await tick();
    feed('\r\n+CMT: ,24\r\n07911326040000F0040B911346610089F60000208062917314080CC8F71D14969741F977FD07\r\n', '\r\nRING\r\nAcme\r\n\r\nOK\r\n');
    await expect(answer).resolves.toEqual(['Acme']);
  });

  it('AT+CMGS: the PDU and Ctrl-Z go after the prompt, which comes without a line end', async () => {
    const { link, written, feed } = scriptedLink();
    const channel = new AtChannel(link);
    const answer = channel.run({ command: 'AT+CMGS=23', expect: ['+CMGS:'], pdu: '0011AA', timeoutMs: 1_000 });
    await tick();
    feed('\r\n', '> ');
    await tick();
    expect(written).toEqual(['AT+CMGS=23\r', '0011AA\u001a']);
    feed('0011AA\u001a\r\n+CMGS: 5\r\n\r\nOK\r\n');
    await expect(answer).resolves.toEqual(['+CMGS: 5']);
  });

  it.each([
    ['+CMS ERROR: 331', 'cms', 331],
    ['+CME ERROR: 10', 'cme', 10],
    ['+CMS ERROR: network timeout', 'cms', null],
    ['ERROR', 'error', null],
  ])('%s is a failure with its kind and code', async (result, kind, code) => {
    const { link, feed } = scriptedLink();
    const channel = new AtChannel(link);
    const answer = channel.run({ command: 'AT+CMGS=10', pdu: '00', timeoutMs: 1_000 });
    await tick();
    feed(`\r\n${result}\r\n`);
    const error = await answer.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AtError);
    expect(error).toMatchObject({ result, kind, code });
  });

  it('one command in flight: the second is written only once the first has its answer', async () => {
    const { link, written, feed } = scriptedLink();
    const channel = new AtChannel(link);
    const first = channel.run({ command: 'AT+CSQ', expect: ['+CSQ:'], timeoutMs: 1_000 });
    const second = channel.run({ command: 'AT+CREG?', expect: ['+CREG:'], timeoutMs: 1_000 });
    await tick();
    expect(written).toEqual(['AT+CSQ\r']);
    feed('\r\n+CSQ: 1,99\r\n\r\nOK\r\n');
    await first;
    await tick();
    expect(written).toEqual(['AT+CSQ\r', 'AT+CREG?\r']);
    feed('\r\n+CREG: 0,1\r\n\r\nOK\r\n');
    await expect(second).resolves.toEqual(['+CREG: 0,1']);
  });

  it.each([
    ['a NUL glued before OK', '\r\n+CSQ: 17,99\r\n\u0000OK\r\n'],
    ['other control bytes inside lines', '\r\n+CSQ: 1\u00037,99\u0007\r\n\u0000\u0000\r\nO\u0001K\r\n'],
  ])('%s: the bytes are dropped and the answer stands', async (_name, chunk) => {
    const { link, feed } = scriptedLink();
    const channel = new AtChannel(link);
    const answer = channel.run({ command: 'AT+CSQ', expect: ['+CSQ:'], timeoutMs: 1_000 });
    await tick();
    feed(chunk);
    await expect(answer).resolves.toEqual(['+CSQ: 17,99']);
  });

  it.each(['RING', 'NO CARRIER', 'BUSY', 'NO ANSWER'])('%s during a send is an unsolicited line, not its result', async (line) => {
    const { link, feed } = scriptedLink();
    const channel = new AtChannel(link);
    const urcs: string[] = [];
    channel.onUrc((urc) => urcs.push(urc));
    const answer = channel.run({ command: 'AT+CMGS=23', expect: ['+CMGS:'], pdu: '0011AA', timeoutMs: 1_000 });
    await tick();
    feed(`\r\n${line}\r\n> `);
    await tick();
    feed(`\r\n${line}\r\n\r\n+CMGS: 5\r\n\r\nOK\r\n`);
    await expect(answer).resolves.toEqual(['+CMGS: 5']);
    expect(urcs).toEqual([line, line]);
  });
});

describe('answers that belong to no command in flight', () => {
  it.each([
    ['an OK', '\r\nOK\r\n'],
    ['a whole +CMGS answer', '\r\n+CMGS: 9\r\n\r\nOK\r\n'],
  ])('AT+CMGS: %s before the prompt is an earlier command\'s; done only after prompt, PDU, +CMGS and OK', async (_name, early) => {
    const { link, written, feed } = scriptedLink();
    const channel = new AtChannel(link);
    let done = false;
    const answer = channel.run({ command: 'AT+CMGS=23', expect: ['+CMGS:'], pdu: '0011AA', timeoutMs: 1_000 }).finally(() => (done = true));
    await tick();
    feed(early);
    await tick();
    expect(done).toBe(false);
    expect(written).toEqual(['AT+CMGS=23\r']);
    feed('\r\n> ');
    await tick();
    feed('\r\n+CMGS: 7\r\n\r\nOK\r\n');
    await expect(answer).resolves.toEqual(['+CMGS: 7']);
    expect(written).toEqual(['AT+CMGS=23\r', '0011AA\u001a']);
    // The stray OK makes the next command re-synchronise first.
    expect(channel.needsResync).toBe(true);
  });

  it('AT+CMGS: OK after the PDU without +CMGS is no success: the outcome is unknown', async () => {
    const { link, feed } = scriptedLink();
    const channel = new AtChannel(link);
    const answer = channel.run({ command: 'AT+CMGS=23', expect: ['+CMGS:'], pdu: '0011AA', timeoutMs: 1_000 });
    await tick();
    feed('> ');
    await tick();
    feed('\r\nOK\r\n');
    await expect(answer).rejects.toBeInstanceOf(AtNoReference);
  });

  it('a query that needs its line takes no OK before it', async () => {
    const { link, feed } = scriptedLink();
    const channel = new AtChannel(link);
    const answer = channel.run({ command: 'AT+CSQ', expect: ['+CSQ:'], required: true, timeoutMs: 1_000 });
    await tick();
    feed('\r\nOK\r\n', '\r\n+CSQ: 20,99\r\n\r\nOK\r\n');
    await expect(answer).resolves.toEqual(['+CSQ: 20,99']);
  });

  it('after a time-out: ESC, then a probe whose own answer is awaited; the late answer is dropped', async () => {
    const { link, written, feed } = scriptedLink();
    const channel = new AtChannel(link, 1_000);
    const timedOut = await channel.run({ command: 'AT+CMGS=10', expect: ['+CMGS:'], pdu: '00', timeoutMs: 50 }).catch((e: unknown) => e);
    expect(timedOut).toMatchObject({ name: 'AtTimeout', pduWritten: false });
    const next = channel.run({ command: 'AT+CSQ', expect: ['+CSQ:'], timeoutMs: 1_000 });
    await tick();
    expect(written.slice(1)).toEqual(['\u001b', 'AT+CMEE?\r']);
    // The late prompt and answers, ending in OKs and an error, come before the probe's.
    feed('\r\n> ', '\r\nOK\r\n\r\n+CMS ERROR: 500\r\n\r\n+CMGS: 9\r\n\r\nOK\r\n');
    await tick();
    expect(written.slice(1)).toEqual(['\u001b', 'AT+CMEE?\r']);
    feed('\r\n+CMEE: 1\r\n\r\nOK\r\n');
    await tick();
    expect(written.slice(1)).toEqual(['\u001b', 'AT+CMEE?\r', 'AT+CSQ\r']);
    feed('\r\n+CSQ: 20,99\r\n\r\nOK\r\n');
    await expect(next).resolves.toEqual(['+CSQ: 20,99']);
    expect(channel.resyncs).toBe(1);
  });

  it('a modem silent through a whole probe: the command is not written and fails as out of step', async () => {
    const { link, written } = scriptedLink();
    const channel = new AtChannel(link, 40);
    await channel.run({ command: 'AT', timeoutMs: 10 }).catch(() => undefined);
    await expect(channel.run({ command: 'AT+CMGS=10', pdu: '00', timeoutMs: 1_000 })).rejects.toBeInstanceOf(AtOutOfStep);
    expect(written).toEqual(['AT\r', '\u001b', 'AT+CMEE?\r']);
  });

  it.each([
    ['a final result while nothing is in flight', '\r\nOK\r\n'],
    ['a PDU prompt nobody asked for', '\r\n> '],
  ])('%s: the next command re-synchronises first', async (_name, chunk) => {
    const { link, written, feed } = scriptedLink();
    const channel = new AtChannel(link);
    const log = captureLog();
    feed(chunk);
    log.stop();
    expect(log.lines).toEqual([expect.stringMatching(/^Modem \/dev\/ttyTEST: .+ answers no command in flight; re-synchronising before the next command$/)]);
    const next = channel.run({ command: 'AT+CSQ', expect: ['+CSQ:'], timeoutMs: 1_000 });
    await tick();
    expect(written).toEqual(['\u001b', 'AT+CMEE?\r']);
    feed('\r\n+CMEE: 1\r\n\r\nOK\r\n');
    await tick();
    feed('\r\n+CSQ: 20,99\r\n\r\nOK\r\n');
    await expect(next).resolves.toEqual(['+CSQ: 20,99']);
  });

  it('a link that goes away fails the command in flight and every later one', async () => {
    const { link, unplug } = scriptedLink();
    const channel = new AtChannel(link);
    const answer = channel.run({ command: 'AT+CSQ', timeoutMs: 1_000 });
    await tick();
    unplug();
    await expect(answer).rejects.toEqual(new AtGone('/dev/ttyTEST', 'Input/output error'));
    await expect(channel.run({ command: 'AT', timeoutMs: 1_000 })).rejects.toBeInstanceOf(AtGone);
  });
});
