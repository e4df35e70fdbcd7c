// The modem adapter against a fake modem that is not kind: late answers, answers
// that come after the gateway gave up, stray bytes, call results during a send,
// restarts into text mode, a SIM that wants its PIN, no service centre.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ModemRig } from '#testing/modem/modem_rig.ts';
import { platformFailure } from '#testing/platform_failure.ts';
import { PtyPair } from '#testing/modem/pty_pair.ts';
import { FakeModem } from '#testing/modem/fake_modem.ts';
import { until } from '#testing/until.ts';
import { captureLog } from '#toolkit/log.ts';
import { iccidOf } from './sim_queries.ts';

// Short bounds, scaled down from the real ones; the fake's delays are set against them.
const TIMINGS = { commandMs: 1_000, sendMs: 1_000, reopenMs: 50 };

let rig: ModemRig;
let log: ReturnType<typeof captureLog>;

beforeEach(async () => {
  rig = await ModemRig.create();
  log = captureLog();
});

afterEach(async () => {
  log.stop();
  await rig.close();
});

/** Delays the first answer to a line that starts with `prefix` ("PDU": to the PDU). */
function lateOnce(prefix: string, ms: number): (command: string) => number | undefined {
  let done = false;
  return (command) => {
    if (done || !command.startsWith(prefix)) return undefined;
    done = true;
    return ms;
  };
}

/** Sends and, at the moment it resolves, how many PDUs the modem had taken. */
async function sendCounting(to: string, text: string): Promise<number> {
  await rig.send(to, text);
  return rig.fake.pdus.length;
}

describe('answers never shift to a later command', () => {
  it('AT+CMGS answered after its time-out: that one is unknown, the next is sent only on its own +CMGS', async () => {
    await rig.start([{ delayFor: lateOnce('PDU', 1_400) }], { timings: TIMINGS });
    expect(await platformFailure(rig.send('+4930111', 'one'))).toEqual({
      code: 'MODEM_TIMEOUT',
      message: `No answer from modem ${rig.path} within 1 s to AT+CMGS; not sent again, as it may have gone out`,
    });
    expect(await sendCounting('+4930222', 'two')).toBe(2);
    expect(rig.fake.messages.map((m) => m.text)).toEqual(['one', 'two']);
  });

  it('AT+CMGS whose prompt comes after its time-out: nothing was sent, and the stuck prompt is left', async () => {
    await rig.start([{ delayFor: lateOnce('AT+CMGS', 1_400) }], { timings: TIMINGS });
    expect(await platformFailure(rig.send('+4930111', 'one'))).toEqual({
      code: 'MODEM_TIMEOUT',
      message: `No prompt from modem ${rig.path} within 1 s to AT+CMGS; nothing was sent`,
    });
    expect(await sendCounting('+4930222', 'two')).toBe(1);
    expect(await sendCounting('+4930333', 'three')).toBe(2);
    expect(rig.fake.messages.map((m) => m.text)).toEqual(['two', 'three']);
  });

  it('a late AT+CNUM: the sends after it go out on their own answers', async () => {
    const phone = await rig.start([{ delayFor: lateOnce('AT+CNUM', 1_400) }], { timings: TIMINGS });
    await phone.sms.invokeMethod('getSimCards');
    expect(await sendCounting('+4930111', 'one')).toBe(1);
    expect(await sendCounting('+4930222', 'two')).toBe(2);
  });

  it('every answer late, later than the first AT may wait: the modem is named right and sends', async () => {
    const phone = await rig.start([{ delayMs: 250 }], { timings: { ...TIMINGS, firstAtMs: 100 } });
    await expect(phone.device.info()).resolves.toEqual({ manufacturer: 'Acme Wireless', model: 'AW-100 LTE' });
    expect(await sendCounting('+4930111', 'one')).toBe(1);
  });

  it('RING and NO CARRIER during a send are no result of it', async () => {
    await rig.start([{ duringSend: ['RING', 'NO CARRIER', 'BUSY'] }], { timings: TIMINGS });
    expect(await sendCounting('+4930111', 'one')).toBe(1);
    expect(await sendCounting('+4930222', 'two')).toBe(2);
  });
});

describe('a modem that restarts', () => {
  it('with its banner, into text mode and echo on: set up again, and the PDU goes in PDU mode', async () => {
    await rig.start([{ savedMode: 1 }], { timings: TIMINGS });
    await rig.send('+4930111', 'one');
    const before = rig.fake.commands.length;
    rig.fake.reset();
    await until(() => log.lines.some((line) => line.includes('says "RDY"')), 'the restart to be seen');
    expect(await sendCounting('+4930222', 'two')).toBe(2);
    expect(rig.fake.textModeSends).toEqual([]);
    expect(rig.fake.commands.slice(before)).toEqual(expect.arrayContaining(['ATE0', 'AT+CMGF=0', 'AT+CMGF?']));
    expect(log.lines).toContain(`Modem ${rig.path} says "RDY" (it restarted, or its SIM became ready); it is set up again before the next send`);
  });

  it('without a word, noticed by a time-out: the message mode is checked before the next send', async () => {
    const phone = await rig.start([{ savedMode: 1 }], { timings: TIMINGS });
    rig.fake.reset([]);
    rig.fake.settings.delayFor = lateOnce('AT+CSQ', 1_400);
    await expect(phone.signal.level()).rejects.toThrow(/no answer to AT\+CSQ/);
    expect(await sendCounting('+4930111', 'one')).toBe(1);
    expect(rig.fake.textModeSends).toEqual([]);
  });
});

describe('bytes that are not text', () => {
  it('a NUL before every final result: sends still end on their answers', async () => {
    await rig.start([{ noise: '\u0000' }], { timings: TIMINGS });
    expect(await sendCounting('+4930111', 'one')).toBe(1);
    expect(await sendCounting('+4930222', 'two')).toBe(2);
  });

  it('garbage lines before the name are never taken as manufacturer or model', async () => {
    const garbage = '\r\n\u0000\u0000\u0000\r\n\u00ff\u00fe\r\n';
    const phone = await rig.start([{ before: (command) => (command.startsWith('AT+CGM') ? garbage : undefined) }], { timings: TIMINGS });
    await expect(phone.device.info()).resolves.toEqual({ manufacturer: 'Acme Wireless', model: 'AW-100 LTE' });
  });
});

describe('ICCID', () => {
  it.each(['AT+CCID', 'AT+ICCID', 'AT+QCCID', 'AT+CICCID', 'AT^ICCID?'] as const)('read with %s, its F padding dropped', async (iccidCommand) => {
    const phone = await rig.start([{ iccidCommand, iccid: '8949020000123456789F' }], { timings: TIMINGS });
    expect((await phone.modems[0]!.status()).iccid).toBe('8949020000123456789');
  });

  it.each([
    ['89490200001234567890', '89490200001234567890'],
    ['"8949020000123456789F"', '8949020000123456789'],
    ['8949020000123456789FFF', '8949020000123456789'],
    ['\u00ff\u00fe', null],
    ['ERROR', null],
    ['12345', null],
  ])('%j is %j', (text, iccid) => {
    expect(iccidOf(text)).toBe(iccid);
  });
});

describe('a modem that is away when a message comes', () => {
  it('the message waits for it and goes once it is back; going and coming back are told at once', async () => {
    const phone = await rig.start([{}], { timings: { ...TIMINGS, awaitMs: 20_000 } });
    const changes: string[] = [];
    phone.onChange(() => changes.push(phone.modems[0]!.state));
    const [pair] = rig.pairs as [PtyPair];
    await rig.fake.close();
    await pair.stop();
    await until(() => phone.modems[0]!.state === 'gone', 'the modem to be gone');
    const sending = rig.send('+4930111', 'while away');
    await until(() => log.lines.some((line) => line.includes('the message waits up to 20 s for it')), 'the wait to be logged');
    await pair.restart();
    rig.fakes = [await FakeModem.open(pair.farPath, {})];
    await expect(sending).resolves.toBeNull();
    expect(rig.fake.messages.map((m) => m.text)).toEqual(['while away']);
    expect(changes).toEqual(['gone', 'ready']);
  });

  it('a modem that does not come back in time fails the message, saying nothing was sent', async () => {
    const phone = await rig.start([{}], { timings: { ...TIMINGS, awaitMs: 300 } });
    await rig.fake.close();
    await rig.pairs[0]!.stop();
    await until(() => phone.modems[0]!.state === 'gone', 'the modem to be gone');
    expect(await platformFailure(rig.send('+4930111', 'while away'))).toEqual({
      code: 'MODEM_GONE',
      message: expect.stringMatching(/^Modem .+ is not connected \(.+\) and did not come back within 0\.3 s; nothing was sent$/),
    });
  });
});

describe('SIM PIN and service centre', () => {
  it('a PIN the SIM asks for is entered, and the modem sends', async () => {
    const phone = await rig.start([{ sim: 'pin', pin: '4321' }], { timings: TIMINGS, simPin: '4321' });
    expect(phone.modems[0]!.pin).toBe('entered');
    expect(rig.fake.pinTries).toEqual(['4321']);
    expect(await sendCounting('+4930111', 'one')).toBe(1);
    expect(log.lines.join('\n')).not.toContain('4321');
  });

  it('a refused PIN is never entered again, not even after a restart, and never logged', async () => {
    const phone = await rig.start([{ sim: 'pin', pin: '4321' }], { timings: TIMINGS, simPin: '1111' });
    expect(phone.modems[0]!.pin).toBe('refused');
    expect(log.lines).toContain(
      `Modem ${rig.path}: the SIM did not take its PIN (AT+CPIN=<PIN>: +CME ERROR: 16); it is not entered again, as a SIM locks after three wrong PINs`,
    );
    rig.fake.reset(['RDY']);
    await until(() => log.lines.some((line) => line.includes('says "RDY"')), 'the restart to be seen');
    expect(await platformFailure(rig.send('+4930111', 'one'))).toMatchObject({ code: 'RESULT_ERROR_GENERIC_FAILURE' });
    expect(rig.fake.pinTries).toEqual(['1111']);
    expect(log.lines.join('\n')).not.toContain('1111');
  });

  it.each([
    ['the SIM holds none: --smsc sets it', '', { number: '+491770610000', source: 'option' }, '+491770610000'],
    ['the SIM holds one: --smsc leaves it', '+491760000443', { number: '+491760000443', source: 'sim' }, '+491760000443'],
  ])('%s', async (_name, held, smsc, after) => {
    const phone = await rig.start([{ smsc: held }], { timings: TIMINGS, smsc: '+491770610000' });
    expect(phone.modems[0]!.smsc).toEqual(smsc);
    expect(rig.fake.settings.smsc).toBe(after);
  });
});
