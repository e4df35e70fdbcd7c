// The delay test uses Vitest fake timers and flushes microtasks between steps; the
// outbox tests fake only Date, so that the file system runs for real.

import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isPlatformError, type JsonValue } from '../ports.ts';
import { captureLog } from '#toolkit/log.ts';
import { SimPhone } from './phone.ts';
import { parseProfile } from './profile.ts';

const NOW = new Date('2025-03-04T05:06:07.089Z');

let dir: string;
let outboxPath: string;
// Each test gets its own folder, and the outbox file in it does not exist until a send appends to
// it, so an empty result from `outboxLines` means nothing was recorded.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'sim-sms-'));
  outboxPath = join(dir, 'sim-outbox.jsonl');
});
// Fake timers are undone here and not in the tests, so a test that fails halfway cannot leave a
// frozen clock to the next one.
afterEach(async () => {
  vi.useRealTimers();
  await rm(dir, { recursive: true, force: true });
});

/** `path` null: a phone that keeps no outbox. */
function phoneWith(profile: unknown = {}, path: string | null = outboxPath): SimPhone {
  // Leaving `path` out takes the test's own outbox, because a default applies only to undefined;
  // an explicit null passes through and becomes empty options.
  return new SimPhone(parseProfile(profile), path === null ? {} : { outboxPath: path });
}

/**
 * The parameters are typed as JsonValue, wider than a valid SMS needs, so that a test can send
 * wrong types. The default null slot passes the slot check whatever SIM cards the profile has.
 */
const send = (phone: SimPhone, phoneNumber: JsonValue, message: JsonValue = 'hi', simSlot: JsonValue = null) =>
  phone.sms.invokeMethod('sendSms', { phoneNumber, message, simSlot });

/** How a call ended: 'sent', the platform error's fields, or the plain error's text. */
async function ending(call: Promise<unknown>): Promise<unknown> {
  try {
    await call;
    return 'sent';
  } catch (error) {
    // Platform errors have to be picked out first: they are not Error instances, and a null
    // `message` must stay null here instead of turning into text.
    if (isPlatformError(error)) return { platformError: { code: error.code, message: error.message } };
    return { error: (error as Error).message };
  }
}

/**
 * After its timer fires, a send still passes through several awaits (the delay, the record,
 * `invokeMethod`'s own `return await`), each needing a microtask turn. Ten turns are more than
 * that chain uses.
 */
async function flushMicrotasks(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

async function outboxLines(): Promise<string[]> {
  // A file that was never written reads as empty text and gives no lines. The filter below drops
  // the empty piece that `split` leaves after the last newline.
  const text = await readFile(outboxPath, 'utf8').catch(() => '');
  return text.split('\n').filter((line) => line !== '');
}

describe('"sendSms"', () => {
  // The first two rules name one number exactly, the third is a pattern in text form:
  // +447700900000 begins with +4 and meets it. +15550000001 matches none of them, so it is simply
  // sent.
  const rules = {
    sms: {
      rules: [
        { to: '+15550000002', result: { code: 'GENERIC_FAILURE', message: 'Radio off' } },
        { to: '+15550000003', result: { code: 'NO_SERVICE', message: null } },
        { to: '/^\\+4/', result: { error: 'channel closed' } },
      ],
    },
  };

  it('ends each call as its rule says and records one outbox line per SMS, in order', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    const phone = phoneWith(rules);

    expect(await ending(send(phone, '+15550000001', 'one', 0))).toBe('sent');
    expect(await ending(send(phone, '+15550000002', 'two', 1))).toEqual({ platformError: { code: 'GENERIC_FAILURE', message: 'Radio off' } });
    expect(await ending(send(phone, '+15550000003', 'three'))).toEqual({ platformError: { code: 'NO_SERVICE', message: null } });
    expect(await ending(send(phone, '+447700900000', 'four'))).toEqual({ error: 'channel closed' });

    // The lines are compared as text, not parsed, so the order of the keys is fixed as well as
    // their values. The frozen clock makes one `time` right for all four.
    const time = NOW.toISOString();
    expect(await outboxLines()).toEqual([
      `{"phoneNumber":"+15550000001","message":"one","simSlot":0,"outcome":"sent","time":"${time}"}`,
      `{"phoneNumber":"+15550000002","message":"two","simSlot":1,"outcome":{"code":"GENERIC_FAILURE","message":"Radio off"},"time":"${time}"}`,
      `{"phoneNumber":"+15550000003","message":"three","simSlot":null,"outcome":{"code":"NO_SERVICE","message":null},"time":"${time}"}`,
      `{"phoneNumber":"+447700900000","message":"four","simSlot":null,"outcome":{"error":"channel closed"},"time":"${time}"}`,
    ]);
  });

  it('rejects with a platform error that prints its code and message', async () => {
    // The rejection itself is caught here, since `ending` would reduce it to its fields and lose
    // its type and its printed form.
    const error = await phoneWith(rules).sms.invokeMethod('sendSms', { phoneNumber: '+15550000002', message: 'x', simSlot: null }).catch((e: unknown) => e);
    expect(isPlatformError(error)).toBe(true);
    expect(error).not.toBeInstanceOf(Error);
    expect(String(error)).toBe('PlatformException(GENERIC_FAILURE, Radio off)');
  });

  // The rows follow the order of the checks in `checkArgs`: the map, the number, the text, then
  // the slot. Each row fails one check and passes those before it. A missing "simSlot" is refused
  // although null is allowed, so a caller has to say that it names no slot.
  it.each([
    [undefined, 'sendSms takes a map of "phoneNumber", "message" and "simSlot"'],
    [['+1555', 'hi', null], 'sendSms takes a map of "phoneNumber", "message" and "simSlot"'],
    [{ phoneNumber: 15550000001, message: 'hi', simSlot: null }, '"phoneNumber" must be non-empty text'],
    [{ phoneNumber: '', message: 'hi', simSlot: null }, '"phoneNumber" must be non-empty text'],
    [{ phoneNumber: '+1555', simSlot: null }, '"message" must be non-empty text'],
    [{ phoneNumber: '+1555', message: '', simSlot: null }, '"message" must be non-empty text'],
    [{ phoneNumber: '+1555', message: 'hi' }, '"simSlot" is missing'],
    [{ phoneNumber: '+1555', message: 'hi', simSlot: '1' }, '"simSlot" must be an integer or null'],
    [{ phoneNumber: '+1555', message: 'hi', simSlot: 0.5 }, '"simSlot" must be an integer or null'],
  ])('refuses the arguments %j with INVALID_ARGUMENTS and records them as they came', async (args, message) => {
    const phone = phoneWith();
    expect(await ending(phone.sms.invokeMethod('sendSms', args))).toEqual({ platformError: { code: 'INVALID_ARGUMENTS', message } });
    await phone.outboxFlushed();
    // Mirrors what the channel records: arguments that are no map give three nulls, while a wrong
    // value inside a map is kept as it came. The number 15550000001 stays a number and '' stays
    // '', because `??` replaces only null and undefined.
    const given = args !== undefined && !Array.isArray(args) ? (args as Record<string, unknown>) : {};
    expect((await outboxLines()).map((line) => JSON.parse(line) as unknown)).toEqual([
      {
        phoneNumber: given['phoneNumber'] ?? null,
        message: given['message'] ?? null,
        simSlot: given['simSlot'] ?? null,
        outcome: { code: 'INVALID_ARGUMENTS', message },
        time: expect.any(String),
      },
    ]);
  });

  // A slot is looked up by its card's "slot_index", not by its place in the list: with the single
  // card 3, slot 3 is sent and slot 0 is refused. Null skips the lookup, so it is sent even with
  // no cards. A profile of 'error' holds no list, so no numbered slot is found.
  it.each([
    [{}, 1, 'sent'],
    [{}, 2, { platformError: { code: 'INVALID_SIM_SLOT', message: 'No SIM card in slot 2' } }],
    [{ simCards: [{ slot_index: 3 }] }, 3, 'sent'],
    [{ simCards: [{ slot_index: 3 }] }, 0, { platformError: { code: 'INVALID_SIM_SLOT', message: 'No SIM card in slot 0' } }],
    [{ simCards: [] }, null, 'sent'],
    [{ simCards: 'error' }, 0, { platformError: { code: 'INVALID_SIM_SLOT', message: 'No SIM card in slot 0' } }],
  ])('with SIM cards %j, slot %j ends %j', async (profile, slot, expected) => {
    expect(await ending(send(phoneWith(profile), '+15550000001', 'hi', slot))).toEqual(expected);
  });

  it('records a send from a missing slot with its failure', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    await ending(send(phoneWith(), '+15550000001', 'hi', 7));
    expect(await outboxLines()).toEqual([
      `{"phoneNumber":"+15550000001","message":"hi","simSlot":7,"outcome":{"code":"INVALID_SIM_SLOT","message":"No SIM card in slot 7"},"time":"${NOW.toISOString()}"}`,
    ]);
  });

  it('ends only after the profile\'s delay', async () => {
    vi.useFakeTimers();
    // No outbox here: with every timer faked, the send should depend on the delay alone and not on
    // real file writes.
    const phone = phoneWith({ sms: { delayMs: 1500 } }, null);
    let ended = false;
    const call = send(phone, '+15550000001').then(() => (ended = true));

    // One millisecond short of the 1500 the send must still be pending; the next single
    // millisecond completes it.
    await vi.advanceTimersByTimeAsync(1499);
    expect(ended).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await flushMicrotasks();
    expect(ended).toBe(true);
    // Already settled by now; awaiting it makes the test fail with the real error should the send
    // have rejected.
    await call;
  });

  it('keeps every outbox line whole and in order under a burst of 1,000 sends', async () => {
    const phone = phoneWith();
    const count = 1000;
    // Long texts make torn or interleaved writes show.
    const text = (i: number) => `message ${i} ` + 'x'.repeat(500);
    // All the sends start before any is awaited. Without a delay each one runs straight through to
    // its outbox append, so the appends are asked for in the order of `i`. `i % 2` uses slots 0
    // and 1, which the default SIM cards both have.
    const endings = await Promise.all(Array.from({ length: count }, (_, i) => ending(send(phone, `+1555${i}`, text(i), i % 2))));
    expect(endings.every((e) => e === 'sent')).toBe(true);

    const lines = await outboxLines();
    expect(lines).toHaveLength(count);
    const entries = lines.map((line) => JSON.parse(line) as { phoneNumber: string; message: string; simSlot: number });
    // Every number is distinct, so one comparison finds lost, doubled and reordered lines alike.
    expect(entries.map((e) => e.phoneNumber)).toEqual(Array.from({ length: count }, (_, i) => `+1555${i}`));
    expect(entries.every((e, i) => e.message === text(i) && e.simSlot === i % 2)).toBe(true);
  });

  it('still ends as its rule says when the outbox cannot be written, and logs why', async () => {
    const log = captureLog();
    try {
      // `dir` exists but the folder below it does not, so the append fails with ENOENT.
      const phone = phoneWith({}, join(dir, 'no-such-folder', 'sim-outbox.jsonl'));
      expect(await ending(send(phone, '+15550000001'))).toBe('sent');
      expect(log.lines).toEqual([expect.stringMatching(/^Simulated phone: could not append to .*no-such-folder\/sim-outbox\.jsonl: ENOENT/)]);
    } finally {
      log.stop();
    }
  });
});

describe('"getSimCards"', () => {
  // The answer is the profile's value passed on unchecked, even where it is no list, so that a
  // caller can be tried against malformed answers.
  it.each([
    ['the default list', {}, [
      { slot_index: 0, phone_number: '+15550100001', operator: 'Simtel', is_active: true, carrier_name: 'Simtel' },
      { slot_index: 1, phone_number: '+15550100002', operator: 'Loopnet', is_active: true, carrier_name: 'Loopnet' },
    ]],
    ['an empty list', { simCards: [] }, []],
    ['a list with odd elements', { simCards: [{ slot_index: 0 }, 'junk', null] }, [{ slot_index: 0 }, 'junk', null]],
    ['a map', { simCards: { slot_index: 0 } }, { slot_index: 0 }],
    ['null', { simCards: null }, null],
    ['a number', { simCards: 2 }, 2],
  ])('answers %s as the profile gives it', async (_name, profile, expected) => {
    expect(await phoneWith(profile, null).sms.invokeMethod('getSimCards')).toEqual(expected);
  });

  it('answers a fresh copy each time, so a caller cannot change the phone', async () => {
    const phone = phoneWith({}, null);
    const first = (await phone.sms.invokeMethod('getSimCards')) as { slot_index: number }[];
    // Changes both an element and the list itself: a shallow copy would keep the second card but
    // show slot 9 in the first.
    first[0]!.slot_index = 9;
    first.pop();
    expect(await phone.sms.invokeMethod('getSimCards')).toMatchObject([{ slot_index: 0 }, { slot_index: 1 }]);
  });

  it('rejects with SIM_READ_FAILED for "error"', async () => {
    expect(await ending(phoneWith({ simCards: 'error' }, null).sms.invokeMethod('getSimCards'))).toEqual({
      platformError: { code: 'SIM_READ_FAILED', message: 'The SIM cards could not be read' },
    });
  });
});

it('rejects any other method as not implemented on the channel', async () => {
  const phone = phoneWith({}, null);
  expect(phone.sms.name).toBe('com.tovik.gateway/sms');
  expect(await ending(phone.sms.invokeMethod('getBatteryLevel'))).toEqual({
    platformError: { code: 'NOT_IMPLEMENTED', message: 'No implementation found for method getBatteryLevel on channel com.tovik.gateway/sms' },
  });
});
