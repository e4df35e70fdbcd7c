// The Termux SMS facility against stand-in commands on PATH: what termux-sms-send is
// given, and how its exit, its answer and the phone's record become the outcome.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '#toolkit/log.ts';
import { platformFailure } from '#testing/platform_failure.ts';
import { installStandins, type Standins } from '#testing/termux/standins.ts';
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
    standins.setSms([{ _id: 7, type: 'failed', address: '+15550100', number: '+15550100', body: 'hello' }]);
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
    standins.setSms([{ _id: 1, type: 'sent', address: '+15550100', number: '+15550100', body: 'twice' }]);
    const outcomes = await Promise.allSettled([first, second]);
    expect(outcomes.map((outcome) => outcome.status).sort()).toEqual(['fulfilled', 'rejected']);
  });

  it('counts as sent once accepted when the record cannot be read, and says so once', async () => {
    standins.behave('termux-sms-list', {
      stdout: '{"error": "Please grant the following permissions to use this command: android.permission.READ_SMS"}\n',
    });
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
    expect(refused.message).toMatch(/termux-sms-send did not answer within 2 s .*Termux:API app/);
    expect(standins.calls('termux-sms-send')).toHaveLength(1);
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
