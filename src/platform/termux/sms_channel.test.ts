// The Termux SMS facility against stand-in commands on PATH: what termux-sms-send is
// given, and how its exit, its answer and the phone's record become the outcome.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '#toolkit/log.ts';
import { platformFailure } from '#testing/platform_failure.ts';
import { installStandins, type Behaviour, type Standins } from '#testing/termux/standins.ts';
import { TermuxCommands } from './commands.ts';
import { TermuxSmsChannel } from './sms_channel.ts';

let standins: Standins;
let log: ReturnType<typeof captureLog>;

beforeEach(async () => {
  standins = await installStandins();
  log = captureLog();
});
afterEach(async () => {
  log.stop();
  await standins.remove();
});

function channel(options: { confirmWaitMs?: number; sendTimeoutMs?: number; timeoutMs?: number } = {}): TermuxSmsChannel {
  const commands = new TermuxCommands({ env: standins.env, ...(options.timeoutMs ? { timeoutMs: options.timeoutMs } : {}) });
  return new TermuxSmsChannel(commands, { confirmWaitMs: options.confirmWaitMs ?? 3_000, confirmPollMs: 50, ...(options.sendTimeoutMs ? { sendTimeoutMs: options.sendTimeoutMs } : {}) });
}

const send = (sms: TermuxSmsChannel, phoneNumber: string, message: string, simSlot: number | null = null) =>
  sms.invokeMethod('sendSms', { phoneNumber, message, simSlot });

/**
 * A channel on a clock that moves only when the watch pauses: each pause is its
 * time on the clock at once, and a few real milliseconds, so two minutes of
 * watching take as many looks as they would, and no more time than those.
 */
function onFakeClock(options: { confirmPollMs?: number } = {}): { sms: TermuxSmsChannel; now: () => number } {
  let now = 0;
  const sms = new TermuxSmsChannel(new TermuxCommands({ env: standins.env }), {
    ...options,
    now: () => now,
    pause: async (ms) => {
      now += ms;
      await new Promise((resolve) => setTimeout(resolve, 2));
    },
  });
  return { sms, now: () => now };
}

const until = async (done: () => boolean): Promise<void> => {
  while (!done()) await new Promise((resolve) => setTimeout(resolve, 10));
};

describe('termux-sms-send', () => {
  it.each([
    ['no slot: no -s', null, ['-n', '+15550100']],
    ['slot 0', 0, ['-n', '+15550100', '-s', '0']],
    ['slot 1', 1, ['-n', '+15550100', '-s', '1']],
  ])('%s', async (_, slot, args) => {
    await expect(send(channel(), '+15550100', 'hello', slot)).resolves.toBeNull();
    expect(standins.calls('termux-sms-send').map((call) => call.args)).toEqual([args]);
  });

  it.each([
    ['a leading dash', '-n +15550999 -s 1'],
    ['both quotes', `it's "quoted"`],
    ['shell syntax', '$(touch /tmp/tg-pwned) `id` ; rm -rf ~ | cat && $HOME'],
    ['new lines inside', 'line one\nline two\r\nline three'],
    ['non-Latin text and emoji', 'Привет, 世界! مرحبا 👋🏽'],
    ['a backslash and a percent', 'C:\\path 100% \\n'],
  ])('gets text with %s on standard input, byte for byte, never as an argument', async (_, text) => {
    await expect(send(channel(), '+15550100', text)).resolves.toBeNull();
    const [call] = standins.calls('termux-sms-send');
    expect(call!.stdin.equals(Buffer.from(text, 'utf8'))).toBe(true);
    expect(call!.args).toEqual(['-n', '+15550100']);
  });

  it('passes a number written with separators as its digits', async () => {
    await send(channel(), '+1 (555) 010-0.100', 'hi');
    expect(standins.calls('termux-sms-send')[0]!.args).toEqual(['-n', '+15550100100']);
  });

  it.each([
    ['a comma (two recipients)', '+15550100,+15550101', /comma/],
    ['letters', 'ALERT', /not a phone number/],
    ['letters after digits', '+1555call', /not a phone number/],
    ['a glob', '+1555*', /not a phone number/],
    ['a semicolon', '+15550100;reboot', /not a phone number/],
    ['a plus in the middle', '1555+0100', /not a phone number/],
    ['too few digits', '12', /not a phone number/],
  ])('refuses a recipient with %s before any command runs', async (_, to, reason) => {
    const refused = await platformFailure(send(channel(), to, 'hello'));
    expect(refused.code).toBe('INVALID_NUMBER');
    expect(refused.message).toMatch(reason);
    expect(standins.calls()).toEqual([]);
  });

  it('refuses a text that is only white space, which Termux:API would send empty', async () => {
    expect((await platformFailure(send(channel(), '+15550100', ' \n\t'))).code).toBe('INVALID_ARGUMENTS');
    expect(standins.calls('termux-sms-send')).toEqual([]);
  });
});

describe('the outcome', () => {
  it('is a platform error with standard error as the message for a non-zero exit, and the record is not waited for', async () => {
    standins.behave('termux-sms-send', { exit: 1, stderr: 'Error: SmsManager said no\n' });
    expect(await platformFailure(send(channel({ confirmWaitMs: 10_000 }), '+15550100', 'hello'))).toEqual({ code: 'SEND_FAILED', message: 'Error: SmsManager said no' });
    // One look at the record before sending, none after a failed command.
    expect(standins.calls('termux-sms-list')).toHaveLength(1);
  });

  it('is PERMISSION_DENIED when Termux:API answers that it lacks SEND_SMS, though the command exits 0', async () => {
    standins.behave('termux-sms-send', {
      stdout: '{\n  "error": "Please grant the following permission to use this command: android.permission.SEND_SMS"\n}\n',
    });
    expect(await platformFailure(send(channel(), '+15550100', 'hello'))).toEqual({
      code: 'PERMISSION_DENIED',
      message: 'Please grant the following permission to use this command: android.permission.SEND_SMS',
    });
  });

  it('is sent once the phone files it in its sent folder', async () => {
    await expect(send(channel(), '+15550100', '  padded text \n')).resolves.toBeNull();
    expect(standins.sms().map(({ type, body }) => [type, body])).toEqual([['sent', 'padded text']]);
    expect(standins.calls('termux-sms-send')).toHaveLength(1);
  });

  // Termux:API trims as Java does: characters up to U+0020 go, every other space stays.
  it.each([
    ['a no-break space', 'hello\u00a0', 'hello\u00a0'],
    ['a control character', 'hello\u0001', 'hello'],
    ['a NUL and a tab before it', '\u0000\thello', 'hello'],
    ['an ideographic space', '\u3000hello\u3000', '\u3000hello\u3000'],
    ['a byte order mark', '\ufeffhello', '\ufeffhello'],
    ['a line separator', 'hello\u2028', 'hello\u2028'],
  ])('is sent for a text with %s at an end, as the phone files it', async (_, text, filed) => {
    const { sms } = onFakeClock();
    await expect(send(sms, '+15550100', text)).resolves.toBeNull();
    expect(standins.sms().map(({ body }) => body)).toEqual([filed]);
  });

  it('refuses a text of only control characters and spaces up to U+0020, which the phone would send empty', async () => {
    expect((await platformFailure(send(channel(), '+15550100', '\u0001\u0000 \u001f'))).code).toBe('INVALID_ARGUMENTS');
    expect(standins.calls('termux-sms-send')).toEqual([]);
  });

  it('is SMS_FAILED when the phone files it as failed', async () => {
    standins.behave('termux-sms-send', { record: 'failed' });
    expect(await platformFailure(send(channel(), '+15550100', 'hello'))).toEqual({ code: 'SMS_FAILED', message: 'The phone reports the SMS to +15550100 as failed' });
  });

  it('is NOT_RECORDED when the phone never files it (a SIM slot it lacks is dropped silently)', async () => {
    standins.behave('termux-sms-send', { record: 'none' });
    const refused = await platformFailure(send(channel({ confirmWaitMs: 300 }), '+15550100', 'hello', 3));
    expect(refused.code).toBe('NOT_RECORDED');
    expect(standins.calls('termux-sms-send')).toHaveLength(1);
  });

  it('is sent, with a line, while the phone still holds it in its outbox when the wait ends', async () => {
    standins.behave('termux-sms-send', { record: 'outbox' });
    await expect(send(channel({ confirmWaitMs: 300 }), '+15550100', 'hello')).resolves.toBeNull();
    expect(log.lines).toContain("The SMS to +15550100 is still in the phone's outbox after 0.3 s; reported as sent, since the phone goes on sending it");
  });

  it('does not take an earlier equal message for this one', async () => {
    standins.setSms([{ _id: 7, type: 'failed', address: '+15550100', body: 'hello' }]);
    await expect(send(channel(), '+15550100', 'hello')).resolves.toBeNull();
  });

  it('gives two equal messages sent at once a record entry each', async () => {
    standins.behave('termux-sms-send', { record: 'none' });
    const sms = channel({ confirmWaitMs: 2_000 });
    const first = send(sms, '+15550100', 'twice');
    const second = send(sms, '+15550100', 'twice');
    // Both handed over, then the phone files one of them: the other must not be
    // confirmed by the same entry.
    while (standins.calls('termux-sms-send').length < 2) await new Promise((resolve) => setTimeout(resolve, 20));
    standins.setSms([{ _id: 1, type: 'sent', address: '+15550100', body: 'twice' }]);
    const outcomes = await Promise.allSettled([first, second]);
    expect(outcomes.map((outcome) => outcome.status).sort()).toEqual(['fulfilled', 'rejected']);
  });

  it('counts as sent once accepted when the record cannot be read, and says so once', async () => {
    standins.behave('termux-sms-list', { denied: 'android.permission.READ_SMS' });
    const sms = channel();
    await expect(send(sms, '+15550100', 'one')).resolves.toBeNull();
    await expect(send(sms, '+15550100', 'two')).resolves.toBeNull();
    expect(log.lines.filter((line) => line.startsWith("The phone's SMS record cannot be read"))).toEqual([
      "The phone's SMS record cannot be read, so an SMS counts as sent once termux-sms-send accepts it: termux-sms-list failed: Please grant the following permissions to use this command: android.permission.READ_SMS",
    ]);
    expect(standins.calls('termux-sms-send')).toHaveLength(2);
  });

  it('is TIMEOUT for a command that hangs and left nothing in the record, sent once', async () => {
    standins.behave('termux-sms-send', { sleepMs: 30_000, record: 'none' });
    // Long enough for the stand-in (a node process) to start and record its call on a loaded machine.
    const refused = await platformFailure(send(channel({ sendTimeoutMs: 2_000, confirmWaitMs: 200 }), '+15550100', 'hello'));
    expect(refused.code).toBe('TIMEOUT');
    expect(refused.message).toMatch(/termux-sms-send did not answer within 2 s .*Termux:API app.*it may still go out, so do not send it again blindly$/);
    expect(standins.calls('termux-sms-send')).toHaveLength(1);
  });
});

describe('a record the phone files late', () => {
  // Looks at the record 10 s apart: at 0, 10, ..., 120 s after the hand-over.
  it.each([
    ['filed at the 13th look (120 s): sent', 13, 'sent', null],
    ['filed at the 14th look (130 s): NOT_RECORDED', 14, 'sent', 'NOT_RECORDED'],
    ['filed as failed at the 12th look: SMS_FAILED', 12, 'failed', 'SMS_FAILED'],
  ] as const)('is watched for 120 s: %s', async (_, looks, record, code) => {
    standins.behave('termux-sms-send', { record, recordAfterLists: looks });
    const { sms, now } = onFakeClock({ confirmPollMs: 10_000 });
    const outcome = send(sms, '+15550100', 'hello');
    if (code === null) await expect(outcome).resolves.toBeNull();
    else expect((await platformFailure(outcome)).code).toBe(code);
    expect(now()).toBe(Math.min(looks - 1, 12) * 10_000);
  });

  it('is reported NOT_RECORDED only after 120 s, saying the SMS may still go out', async () => {
    standins.behave('termux-sms-send', { record: 'none' });
    const { sms } = onFakeClock({ confirmPollMs: 30_000 });
    expect(await platformFailure(send(sms, '+15550100', 'hello'))).toEqual({
      code: 'NOT_RECORDED',
      message:
        'termux-sms-send accepted the SMS to +15550100, but the phone did not record it within 120 s; it may still go out, so do not send it again blindly ' +
        '(Android files it only once sending ends, and holds it while it asks to allow more SMS), or it was dropped (a SIM slot the phone does not have, no SMS service)',
    });
  });

  it('holds up no later send: one filed at once is sent while an earlier one still waits', async () => {
    standins.behave('termux-sms-send', { recordAfterLists: 40 });
    const { sms } = onFakeClock();
    let firstDone = false;
    const first = send(sms, '+15550100', 'late').then(() => (firstDone = true));
    await until(() => standins.sms().length === 1);
    standins.behave('termux-sms-send', {});
    await expect(send(sms, '+15550101', 'at once')).resolves.toBeNull();
    expect(firstDone).toBe(false);
    await first;
    expect(standins.calls('termux-sms-send')).toHaveLength(2);
  });

  it('takes one termux-sms-list a second for every message waiting, never two at once', async () => {
    standins.behave('termux-sms-send', { recordAfterLists: 20 });
    const { sms, now } = onFakeClock();
    const numbers = ['+15550100', '+15550101', '+15550102'];
    await Promise.all(numbers.map((number) => expect(send(sms, number, 'hello')).resolves.toBeNull()));
    const lists = standins.calls('termux-sms-list');
    // One look before each hand-over, then one a second for all three.
    expect(lists.length).toBeLessThanOrEqual(numbers.length + now() / 1000 + 1);
    expect(lists.filter((call) => call.alongside.includes('termux-sms-list'))).toEqual([]);
  });

  it('runs one termux-sms-send at a time', async () => {
    standins.behave('termux-sms-send', { sleepMs: 200 });
    const { sms } = onFakeClock();
    await Promise.all(['+15550100', '+15550101', '+15550102'].map((number) => send(sms, number, 'hello')));
    const sends = standins.calls('termux-sms-send');
    expect(sends).toHaveLength(3);
    expect(sends.filter((call) => call.alongside.includes('termux-sms-send'))).toEqual([]);
  });

  it('goes on watching through a failed read, with one line for the failure', async () => {
    // The watch pauses until the test lets it look again.
    const paused: (() => void)[] = [];
    const sms = new TermuxSmsChannel(new TermuxCommands({ env: standins.env }), { pause: () => new Promise<void>((resolve) => paused.push(resolve)) });
    const look = async (behaviour: Behaviour): Promise<void> => {
      await until(() => paused.length > 0);
      standins.behave('termux-sms-list', behaviour);
      paused.shift()!();
    };
    // The first look hides it, the second fails, the third finds it.
    standins.behave('termux-sms-send', { recordAfterLists: 2 });
    const outcome = send(sms, '+15550100', 'hello');
    await look({ denied: 'android.permission.READ_SMS' });
    await look({});
    await expect(outcome).resolves.toBeNull();
    expect(log.lines.filter((line) => line.startsWith("The phone's SMS record cannot be read"))).toEqual([
      "The phone's SMS record cannot be read while 1 SMS wait for their outcome; looking again every 1 s: termux-sms-list failed: Please grant the following permissions to use this command: android.permission.READ_SMS",
    ]);
  });
});

describe('when the gateway stops', () => {
  it.each([
    ['is sent when the phone files it within the grace', 5, null],
    ['is NOT_RECORDED, saying it may still go out, when it files nothing by the end of the grace', 40, 'NOT_RECORDED'],
  ] as const)('a message waiting for its record %s', async (_, looks, code) => {
    standins.behave('termux-sms-send', { recordAfterLists: looks });
    const { sms, now } = onFakeClock();
    const outcome = send(sms, '+15550100', 'hello');
    await until(() => standins.sms().length === 1);
    sms.stopWatching(10_000);
    if (code === null) await expect(outcome).resolves.toBeNull();
    else {
      expect(await platformFailure(outcome)).toEqual({
        code,
        message: 'termux-sms-send accepted the SMS to +15550100, but the phone had not recorded it when the gateway stopped; it may still go out, so do not send it again blindly',
      });
    }
    // The stop came a look or two after the hand-over: the watch ends 10 s after it, not 120 s.
    if (code !== null) expect(now()).toBeGreaterThanOrEqual(10_000);
    expect(now()).toBeLessThanOrEqual(12_000);
  });

  it('does not hand over a message still waiting for its turn', async () => {
    standins.behave('termux-sms-send', { sleepMs: 500 });
    const { sms } = onFakeClock();
    const first = send(sms, '+15550100', 'first');
    const second = send(sms, '+15550101', 'second');
    await until(() => standins.calls('termux-sms-send').length === 1);
    sms.stopWatching(0);
    expect(await platformFailure(second)).toEqual({ code: 'NOT_SENT', message: 'The SMS to +15550101 was not sent: the gateway stopped while it waited for its turn' });
    await expect(first).resolves.toBeNull();
    expect(standins.calls('termux-sms-send').map((call) => call.args)).toEqual([['-n', '+15550100']]);
  });
});

describe('missing commands', () => {
  it('fails a send with NOT_INSTALLED and one line naming what to install, however often it is asked', async () => {
    await standins.remove();
    standins = await installStandins({ omit: ['termux-sms-send', 'termux-sms-list'] });
    const sms = channel();
    for (let i = 0; i < 2; i++) {
      const refused = await platformFailure(send(sms, '+15550100', 'hello'));
      expect(refused).toEqual({
        code: 'NOT_INSTALLED',
        message: 'termux-sms-send was not found: install the Termux:API app (from F-Droid, like Termux) and run `pkg install termux-api`',
      });
    }
    expect(log.lines.filter((line) => line.startsWith('termux-sms-send was not found'))).toHaveLength(1);
  });
});

describe('getSimCards', () => {
  it.each([
    ['a ready SIM', {}, [{ slot_index: 0, phone_number: null, operator: 'Tovik Mobile', is_active: true }]],
    ['a SIM asking for its PIN', { sim_state: 'pin_required', sim_operator_name: '' }, [{ slot_index: 0, phone_number: null, operator: null, is_active: false }]],
    ['no SIM', { sim_state: 'absent' }, []],
  ])('gives %s', async (_, fields, cards) => {
    const info = { data_state: 'connected', phone_count: 1, sim_operator_name: 'Tovik Mobile', sim_state: 'ready', ...fields };
    standins.behave('termux-telephony-deviceinfo', { stdout: JSON.stringify(info) });
    await expect(channel().invokeMethod('getSimCards')).resolves.toEqual(cards);
  });

  it('fails when the command fails', async () => {
    standins.behave('termux-telephony-deviceinfo', { stdout: '{"error": "Please grant the following permission to use this command: android.permission.READ_PHONE_STATE"}' });
    await expect(channel().invokeMethod('getSimCards')).rejects.toThrow(/READ_PHONE_STATE/);
  });
});
