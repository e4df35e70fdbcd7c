// The modem adapter through the real serial stack: serialport on one end of a socat
// pseudo-terminal pair, the project's fake modem on the other.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeModem, type FakeModemSettings } from '#testing/modem/fake_modem.ts';
import { decodeSubmit } from '#testing/modem/pdu_decode.ts';
import { PtyPair } from '#testing/modem/pty_pair.ts';
import { platformFailure } from '#testing/platform_failure.ts';
import { until } from '#testing/until.ts';
import { captureLog } from '#toolkit/log.ts';
import { signalLevel } from './modem.ts';
import { ModemPhone } from './modem_phone.ts';

// Generous time-outs, so that a busy machine never turns a slow answer into a failure;
// the test of a silent modem gives the send its own short one.
const TIMINGS = { commandMs: 5_000, sendMs: 20_000, reopenMs: 50 };
let timings = TIMINGS;

let dir: string;
let pairs: PtyPair[];
let fakes: FakeModem[];
let phone: ModemPhone | null;
let log: ReturnType<typeof captureLog>;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tovik-modem-'));
  pairs = [];
  fakes = [];
  phone = null;
  timings = TIMINGS;
  log = captureLog();
});

afterEach(async () => {
  log.stop();
  await phone?.close();
  await Promise.all(fakes.map((fake) => fake.close()));
  await Promise.all(pairs.map((pair) => pair.stop()));
  await rm(dir, { recursive: true, force: true });
});

/** Modems on pseudo-terminals, each with its fake, and the phone over them, set up. */
async function modems(...settings: Partial<FakeModemSettings>[]): Promise<ModemPhone> {
  for (const [i, s] of settings.entries()) {
    const pair = await PtyPair.start(dir, `modem${i}`);
    pairs.push(pair);
    fakes.push(await FakeModem.open(pair.farPath, s));
  }
  phone = new ModemPhone(
    pairs.map((pair) => pair.path),
    { baudRate: 115200, timings },
  ).start();
  await Promise.all(phone.modems.map((modem) => modem.firstAttempt));
  return phone;
}

function send(target: ModemPhone, phoneNumber: string, message: string, simSlot: number | null = null): Promise<unknown> {
  return target.sms.invokeMethod('sendSms', { phoneNumber, message, simSlot });
}

describe('set-up', () => {
  it('turns echo off, asks for numeric errors and PDU mode, and names the modem, with URCs in between', async () => {
    const target = await modems({ urcs: true });
    const [fake] = fakes;
    expect(fake!.commands.slice(0, 8)).toEqual(['AT', 'ATE0', 'AT+CMEE=1', 'AT+COPS=3,0', 'AT+CPIN?', 'AT+CMGF=0', 'AT+CMGF?', 'AT+CSCA?']);
    await expect(target.device.info()).resolves.toEqual({ manufacturer: 'Acme Wireless', model: 'AW-100 LTE' });
    expect(log.lines).toContain(`Modem ${pairs[0]!.path} ready: Acme Wireless AW-100 LTE`);
    expect(target.statusLines()).toEqual([`Modem 0 ${pairs[0]!.path} (Acme Wireless AW-100 LTE): connected`]);
  });

  it('reports one SIM card per modem, and the signal of the first', async () => {
    const target = await modems({ urcs: true, rssi: 9 }, { number: null, operator: 'Othernet', registered: false });
    await expect(target.sms.invokeMethod('getSimCards')).resolves.toEqual([
      { slot_index: 0, phone_number: '+4915112345678', operator: 'Testnet', is_active: true },
      { slot_index: 1, phone_number: null, operator: null, is_active: false },
    ]);
    await expect(target.signal.level()).resolves.toBe(3);
  });

  it.each([
    [99, 0],
    [0, 0],
    [2, 0],
    [3, 1],
    [4, 1],
    [5, 2],
    [7, 2],
    [8, 3],
    [11, 3],
    [12, 4],
    [31, 4],
  ])('rssi %i is signal level %i', (rssi, level) => {
    expect(signalLevel(rssi)).toBe(level);
  });

  it('a PIN-locked SIM: the card is inactive without number or operator, and a send fails with the modem\'s code', async () => {
    const target = await modems({ sim: 'pin' });
    await expect(target.sms.invokeMethod('getSimCards')).resolves.toEqual([{ slot_index: 0, phone_number: null, operator: null, is_active: false }]);
    expect(await platformFailure(send(target, '+4930123456', 'hi'))).toEqual({
      code: 'RESULT_ERROR_GENERIC_FAILURE',
      message: `+CMS ERROR: 311 (SIM PIN required) from ${pairs[0]!.path}`,
    });
    expect(fakes[0]!.pdus).toEqual([]);
  });
});

describe('sending', () => {
  it.each([
    ['a GSM text', 'Your code is 1234 @ £5', 1, 'gsm7'],
    ['a long GSM text with extension characters', `${'[x] '.repeat(50)}€`, 2, 'gsm7'],
    ['a long UCS2 text with emoji', `Привет ${'👍'.repeat(40)}`, 2, 'ucs2'],
  ])('%s arrives whole, in its parts, through echo and URCs', async (_name, text, parts, encoding) => {
    const target = await modems({ urcs: true });
    await expect(send(target, '+49 151 7654321', text)).resolves.toBeNull();
    expect(fakes[0]!.messages).toEqual([{ to: '+491517654321', text, encoding, parts }]);
  });

  it.each([
    [331, 'RESULT_ERROR_NO_SERVICE', '+CMS ERROR: 331 (no network service)'],
    [330, 'RESULT_ERROR_NO_SERVICE', '+CMS ERROR: 330 (SMSC address unknown)'],
    [332, 'RESULT_ERROR_NO_SERVICE', '+CMS ERROR: 332 (network timeout)'],
    [38, 'RESULT_ERROR_GENERIC_FAILURE', '+CMS ERROR: 38 (network out of order)'],
    [999, 'RESULT_ERROR_GENERIC_FAILURE', '+CMS ERROR: 999'],
  ])('+CMS ERROR: %i is %s', async (cms, code, text) => {
    const target = await modems({ cmsErrors: { '+4930999': cms } });
    expect(await platformFailure(send(target, '+4930999', 'hello'))).toEqual({ code, message: `${text} from ${pairs[0]!.path}` });
  });

  it('a radio that is off fails as RESULT_ERROR_RADIO_OFF, naming the modem\'s code', async () => {
    const target = await modems({ cfun: 0 });
    expect(await platformFailure(send(target, '+4930123', 'hello'))).toEqual({
      code: 'RESULT_ERROR_RADIO_OFF',
      message: `+CMS ERROR: 331 (no network service) from ${pairs[0]!.path}`,
    });
  });

  it('a failing part of a concatenated message fails the message, naming the part', async () => {
    const target = await modems({ cmsErrors: { '+4930999': 42 } });
    expect(await platformFailure(send(target, '+4930999', 'z'.repeat(200)))).toMatchObject({
      code: 'RESULT_ERROR_GENERIC_FAILURE',
      message: `+CMS ERROR: 42 (congestion) from ${pairs[0]!.path} (part 1 of 2)`,
    });
  });

  it.each(['', 'hello', '+491701234567,+491707654321', '+49170 +49171'])('the recipient %j is refused before anything reaches the modem', async (to) => {
    const target = await modems({});
    const before = fakes[0]!.commands.length;
    expect(await platformFailure(send(target, to, 'hi'))).toMatchObject({ code: 'INVALID_PHONE_NUMBER' });
    expect(fakes[0]!.commands.length).toBe(before);
  });

  it('a slot without a modem is a platform error, and nothing is sent', async () => {
    const target = await modems({}, {});
    expect(await platformFailure(send(target, '+4930123', 'hi', 6))).toEqual({ code: 'INVALID_SIM_SLOT', message: 'No modem for SIM slot 6 (2 modems: slots 0-1)' });
    expect(fakes.flatMap((fake) => fake.commands).filter((c) => c.startsWith('AT+CMGS'))).toEqual([]);
  });

  it('sends through one modem go one after another, through two modems side by side', async () => {
    const target = await modems({ delayMs: 80 }, { delayMs: 80 });
    const [first, second] = fakes as [FakeModem, FakeModem];
    const sends = [send(target, '+4930111', 'A'.repeat(200), 0), send(target, '+4930222', 'B'.repeat(200), 0), send(target, '+4930333', 'C', 1)];
    await second.until((fake) => fake.messages.length === 1, 'the second modem\'s message');
    // Four parts to go on the first modem, one on the second: the second is done first.
    expect(first.messages.length).toBeLessThan(2);
    await Promise.all(sends);
    // Each message's parts together: A1 A2 B1 B2, never A1 B1 A2 B2.
    expect(first.pdus.map((pdu) => decodeSubmit(pdu).text[0])).toEqual(['A', 'A', 'B', 'B']);
    expect(first.messages.map((m) => m.parts)).toEqual([2, 2]);
  });

  it('sends go to the first ready modem when no slot is given', async () => {
    const target = await modems({}, {});
    await send(target, '+4930123', 'hi');
    expect(fakes.map((fake) => fake.messages.length)).toEqual([1, 0]);
  });
});

describe('a modem that stops answering or goes away', () => {
  it('no prompt in time fails the send, saying nothing was sent; once it answers again, the next send goes', async () => {
    timings = { ...TIMINGS, sendMs: 600, commandMs: 400 };
    const target = await modems({});
    const [fake] = fakes as [FakeModem];
    fake.settings.silent = true;
    expect(await platformFailure(send(target, '+4930123', 'hello'))).toEqual({
      code: 'MODEM_TIMEOUT',
      message: `No prompt from modem ${pairs[0]!.path} within 0.6 s to AT+CMGS; nothing was sent`,
    });
    expect(fake.messages).toEqual([]);
    fake.settings.silent = false;
    await expect(send(target, '+4930123', 'again')).resolves.toBeNull();
    expect(fake.messages.map((m) => m.text)).toEqual(['again']);
  });

  it('unplugged mid-send: the send fails, never reported sent', async () => {
    const target = await modems({});
    fakes[0]!.settings.delayMs = 5_000;
    const sending = send(target, '+4930123', 'hello');
    await fakes[0]!.until((fake) => fake.commands.some((c) => c.startsWith('AT+CMGS')), 'the send to start');
    const outcome = platformFailure(sending);
    await pairs[0]!.stop();
    expect(await outcome).toEqual({
      code: 'MODEM_GONE',
      message: expect.stringMatching(new RegExp(`^Modem ${pairs[0]!.path} went away during the send \\(.+\\); not sent again, as it may have gone out$`)),
    });
  });

  it('unplugged and plugged in again at the same path: shown gone meanwhile, then reopened by itself', async () => {
    const target = await modems({});
    const [pair] = pairs as [PtyPair];
    await target.sms.invokeMethod('getSimCards');
    await fakes[0]!.close();
    await pair.stop();
    const modem = target.modems[0]!;
    await until(() => modem.state === 'gone', 'the modem to be gone');
    expect(log.lines.at(-1)).toMatch(new RegExp(`^Modem ${pair.path} is gone \\(.+\\); waiting for it to come back$`));
    expect(target.statusLines()[0]).toMatch(/: not connected \(.+\); waiting for it to come back$/);
    await expect(target.sms.invokeMethod('getSimCards')).resolves.toEqual([{ slot_index: 0, phone_number: '+4915112345678', operator: null, is_active: false }]);
    await expect(target.signal.level()).rejects.toThrow(/not connected/);

    await pair.restart();
    const back = await FakeModem.open(pair.farPath, {});
    fakes = [back];
    await until(() => modem.state === 'ready', 'the modem to be back');
    expect(log.lines).toContain(`Modem ${pair.path} is back: Acme Wireless AW-100 LTE`);
    await expect(send(target, '+4930123', 'after')).resolves.toBeNull();
    expect(back.messages.map((m) => m.text)).toEqual(['after']);
  });
});
