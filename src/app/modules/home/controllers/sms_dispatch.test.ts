// Vitest fake timers: only Date is faked, so activity times are fixed; every other
// timer is real, because the status reports cross a real socket to a loopback server.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { UndiciTransport } from '#platform/node/undici_transport.ts';
import type { JsonMap, JsonValue, PlatformError } from '#platform/ports.ts';
import { reply, startLoopback, type Loopback } from '#testing/loopback.ts';
import { HomeController } from './home_controller.ts';
import { JOURNAL_FILE, readJournal } from '#app/data/services/delivery/sms_journal.ts';
import { deferred, flush, startUiContext, until, type UiContext } from '#testing/ui_context.ts';

/**
 * The month argument counts from zero, so 4 is May. The constructor reads its arguments as local
 * time and TIME carries no offset, so the two agree in whatever zone the tests run.
 */
const NOW = new Date(2024, 4, 1, 14, 3, 9, 120);
const TIME = '2024-05-01T14:03:09.120';

let loopback: Loopback;
let ctx: UiContext;
let controller: HomeController;

beforeAll(async () => {
  // One server serves the whole file. What a test changes on it, the handler and the recorded
  // requests, is put back in beforeEach, not by a restart.
  loopback = await startLoopback();
});
afterAll(() => loopback.close());

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'], now: NOW });
  loopback.requests.length = 0;
  loopback.handle((_req, res) => reply(res, 200, '{}'));
  ctx = await startUiContext({ transport: new UndiciTransport(), serverUrl: loopback.baseUrl, linked: { id: 7, token: 'tok-7' } });
  // Start-up and its first heartbeat are done, so only each test's own lines and requests remain.
  controller = new HomeController(ctx.env);
  controller.onInit();
  await until(() => ctx.lines.some((line) => line.startsWith('Starting heartbeat timer')), 'start-up');
  await until(() => ctx.lines.includes('Heartbeat sent successfully'), 'first heartbeat');
  ctx.lines.length = 0;
  loopback.requests.length = 0;
});

afterEach(() => {
  // Report retries belong to the UI context and outlive the controller; a test's context ends here.
  controller.stopTimers();
  controller.onClose();
  ctx.stopLog();
  // Comes last, after the controller and the log capture have ended, so the next beforeEach starts
  // from the real clock.
  vi.useRealTimers();
});

/**
 * A plain object told apart by its kind, not an Error instance; the last row of the outcome table
 * rejects with a real Error to take the other path.
 */
const platformError = (code: string, message: string | null): PlatformError => ({ kind: 'PlatformException', code, message });
/**
 * The loopback server also records heartbeats and other traffic; the path prefix leaves the status
 * reports.
 */
const statusRequests = () => loopback.requests.filter((request) => request.path.startsWith('/api/messages/'));
const smsCalls = () => ctx.platform.sms.calls.filter((call) => call.method === 'sendSms');

describe('_handleSendSms outcomes', () => {
  // Each row holds the case name, the payload, what the native call does, the status of the
  // recorded entry, the exact JSON text of the report and the full log. The entry and the report
  // differ on purpose: an entry reads "failed (NO_SERVICE)" or "error", while the server gets
  // "failed" with separate fields.
  it.each<[string, JsonMap, () => Promise<unknown>, string, string, string[]]>([
    [
      'sent, from slot 1',
      { to: '+15550101', body: 'Hello', msgId: 42, simSlot: 1 },
      async () => true,
      'sent',
      '{"status":"sent"}',
      [
        '=== SENDING SMS ===',
        'To: +15550101, MsgId: 42, SimSlot: 1',
        'SMS sent successfully to +15550101',
        "Updating message 42 status to 'sent'",
        'Message 42 status updated successfully',
      ],
    ],
    [
      'platform error with a message, no slot',
      { to: '+15550101', body: 'Hello', msgId: 42, simSlot: null },
      () => Promise.reject(platformError('GENERIC_FAILURE', 'Radio off')),
      'failed (GENERIC_FAILURE)',
      '{"status":"failed","error_code":"GENERIC_FAILURE","error_message":"Radio off"}',
      [
        '=== SENDING SMS ===',
        'To: +15550101, MsgId: 42, SimSlot: null',
        'SMS failed with PlatformException: GENERIC_FAILURE - Radio off',
        "Updating message 42 status to 'failed'",
        'Message 42 failure status updated',
      ],
    ],
    [
      'platform error without a message, "simSlot" absent',
      { to: '+15550101', body: 'Hello', msgId: 42 },
      () => Promise.reject(platformError('NO_SERVICE', null)),
      'failed (NO_SERVICE)',
      '{"status":"failed","error_code":"NO_SERVICE","error_message":null}',
      [
        '=== SENDING SMS ===',
        'To: +15550101, MsgId: 42, SimSlot: null',
        'SMS failed with PlatformException: NO_SERVICE - null',
        "Updating message 42 status to 'failed'",
        'Message 42 failure status updated',
      ],
    ],
    [
      'any other error',
      { to: '+15550101', body: 'Hello', msgId: 42, simSlot: 0 },
      () => Promise.reject(new Error('channel closed')),
      'error',
      '{"status":"failed","error_message":"Error: channel closed"}',
      [
        '=== SENDING SMS ===',
        'To: +15550101, MsgId: 42, SimSlot: 0',
        'SMS failed with error: Error: channel closed',
        "Updating message 42 status to 'failed'",
        'Message 42 failure status updated',
      ],
    ],
  ])('%s', async (_case, payload, native, status, body, lines) => {
    // Calls other than sendSms are answered with an empty list, so the outcome of the row touches
    // the send alone.
    ctx.platform.sms.handler = (method) => (method === 'sendSms' ? native() : Promise.resolve([]));
    ctx.platform.serviceHost.emit('sendSms', payload);
    // Waiting for the number of lines is enough, because the last line of each row is logged after
    // the server has answered; by then the entry and the request both exist.
    await until(() => ctx.lines.length === lines.length, 'the last log line');

    const call = smsCalls()[0]!;
    // toEqual ignores key order and treats an undefined property like a missing one, so the keys
    // are checked separately: simSlot must be present even when the payload leaves it out.
    expect(Object.keys(call.args as JsonMap)).toEqual(['phoneNumber', 'message', 'simSlot']);
    // A missing slot and a null slot both arrive as null, while slot 0 must stay 0, which is why
    // the default is taken with ?? and not with ||.
    expect(call.args).toEqual({ phoneNumber: '+15550101', message: 'Hello', simSlot: payload['simSlot'] ?? null });
    expect(controller.logs.value).toEqual([{ to: '+15550101', status, time: TIME }]);
    // The body is compared as text, so key order counts, and so does the difference between
    // "error_message":null and no such key. The one-element array also proves that the message was
    // reported once.
    expect(statusRequests().map(({ method, path, body, headers }) => ({ method, path, body, auth: headers['authorization'] }))).toEqual([
      { method: 'POST', path: '/api/messages/42/status', body, auth: 'Bearer tok-7' },
    ]);
    expect(ctx.lines).toEqual(lines);
  });

  it('a sent SMS whose report fails keeps its entry and logs the failure', async () => {
    loopback.handle((_req, res) => reply(res, 500, '{"message":"down"}'));
    ctx.platform.serviceHost.emit('sendSms', { to: '+15550101', body: 'Hello', msgId: 42, simSlot: null });
    // Five lines: the two that open a send, the one for its success, then the two about the report
    // checked below.
    await until(() => ctx.lines.length === 5, 'the last log line');
    // The entry tells what happened to the SMS, not to its report, so a 500 from the server leaves
    // it at "sent".
    expect(controller.logs.value).toEqual([{ to: '+15550101', status: 'sent', time: TIME }]);
    expect(ctx.lines.slice(3)).toEqual([
      "Updating message 42 status to 'sent'",
      `Failed to update message status: HttpFailure: status 500 for POST ${loopback.baseUrl}messages/42/status`,
    ]);
  });

  it('the entry is recorded before the report is answered', async () => {
    // Holds back the server's answer, which opens a window where the request has arrived but the
    // controller is still waiting.
    const answer = deferred<void>();
    loopback.handle(async (_req, res) => {
      await answer.promise;
      reply(res, 200, '{}');
    });
    ctx.platform.serviceHost.emit('sendSms', { to: '+15550101', body: 'Hello', msgId: 42, simSlot: null });
    await until(() => statusRequests().length === 1, 'the status report');
    // Had the entry been added after the report, the list would still be empty here and a slow
    // server would delay what the user sees.
    expect(controller.logs.value).toHaveLength(1);
    answer.resolve();
    // Lets the report finish before afterEach takes the context down.
    await until(() => ctx.lines.includes('Message 42 status updated successfully'), 'the answer');
  });

  it('two sends from two slots whose native calls end in the opposite order: entries in order of completion, both reported', async () => {
    const calls = new Map<string, ReturnType<typeof deferred<unknown>>>();
    ctx.platform.sms.handler = (method, args) => {
      if (method !== 'sendSms') return Promise.resolve([]);
      const call = deferred<unknown>();
      calls.set((args as JsonMap)['phoneNumber'] as string, call);
      return call.promise;
    };
    ctx.platform.serviceHost.emit('sendSms', { to: '+1first', body: 'one', msgId: 1, simSlot: 0 });
    ctx.platform.serviceHost.emit('sendSms', { to: '+1second', body: 'two', msgId: 2, simSlot: 1 });
    await until(() => smsCalls().length === 2, 'both native calls');

    calls.get('+1second')!.resolve(true);
    await until(() => controller.logs.value.length === 1, 'the second entry');
    calls.get('+1first')!.reject(platformError('RADIO_OFF', null));
    await until(() => statusRequests().length === 2 && ctx.lines.includes('Message 1 failure status updated'), 'both reports');

    expect(controller.logs.value.map((entry) => [entry['to'], entry['status']])).toEqual([
      ['+1first', 'failed (RADIO_OFF)'],
      ['+1second', 'sent'],
    ]);
    expect(statusRequests().map((request) => request.path).sort()).toEqual(['/api/messages/1/status', '/api/messages/2/status']);
  });
});

describe('sends and the journal', () => {
  const journal = () => ctx.platform.storageDir.files.get(JOURNAL_FILE) ?? '';

  it('sends one at a time per SIM slot, each intent written only as its send starts', async () => {
    const calls: { to: string; done: ReturnType<typeof deferred<unknown>> }[] = [];
    ctx.platform.sms.handler = (method, args) => {
      if (method !== 'sendSms') return Promise.resolve([]);
      const done = deferred<unknown>();
      calls.push({ to: (args as JsonMap)['phoneNumber'] as string, done });
      return done.promise;
    };
    for (const [msgId, simSlot] of [[1, 0], [2, 0], [3, 1], [4, null], [5, null]] as const) {
      ctx.platform.serviceHost.emit('sendSms', { to: `+1${msgId}`, body: 'hi', msgId, simSlot });
    }
    await until(() => calls.length === 3, 'a send per lane');
    await flush();
    expect(calls.map((call) => call.to)).toEqual(['+11', '+13', '+14']);
    // A crash now leaves these three unknown, not the two still waiting for their slot.
    expect(readJournal(journal()).state.intents).toEqual([1, 3, 4]);

    calls[0]!.done.resolve(null);
    await until(() => calls.length === 4, 'the next send of slot 0');
    expect(calls[3]!.to).toBe('+12');
    for (const call of calls) call.done.resolve(null);
    await until(() => calls.length === 5, 'the last send');
    calls[4]!.done.resolve(null);
    await until(() => statusRequests().length === 5, 'every report');
    expect(readJournal(journal()).state.intents).toEqual([]);
  });

  it('does not send what it cannot put on record, reports it failed with the reason, and sends again once the journal can be written', async () => {
    const dir = ctx.platform.storageDir;
    const writable = { appendText: dir.appendText, writeText: dir.writeText };
    const refuse = () => Promise.reject(new Error('EISDIR: illegal operation on a directory, open'));
    dir.appendText = refuse;
    dir.writeText = refuse;
    ctx.platform.serviceHost.emit('sendSms', { to: '+15550101', body: 'Hello', msgId: 42, simSlot: null });
    await until(() => ctx.lines.includes('Message 42 failure status updated'), 'the failure report');
    expect(smsCalls()).toEqual([]);
    expect(controller.logs.value).toEqual([{ to: '+15550101', status: 'failed (JOURNAL_UNAVAILABLE)', time: TIME }]);
    expect(statusRequests().map((request) => request.body)).toEqual([
      '{"status":"failed","error_code":"JOURNAL_UNAVAILABLE","error_message":"not sent: the journal of sends could not be written (EISDIR: illegal operation on a directory, open)"}',
    ]);
    expect(ctx.lines).toEqual([
      'Writing the journal memory:/sms-journal.log failed: Error: EISDIR: illegal operation on a directory, open',
      'Message 42 not sent: its send could not be put on record in the journal (EISDIR: illegal operation on a directory, open); reporting it failed (JOURNAL_UNAVAILABLE)',
      'Message 42 failure status updated',
    ]);

    Object.assign(dir, writable);
    ctx.platform.serviceHost.emit('sendSms', { to: '+15550102', body: 'Hello', msgId: 43, simSlot: null });
    await until(() => ctx.lines.includes('Message 43 status updated successfully'), 'the next message');
    expect(smsCalls()).toHaveLength(1);
    expect(ctx.lines).toContain('The journal memory:/sms-journal.log can be written again');
  });
});

describe('sendSms payloads that fail the check', () => {
  it('no payload: ignored, without a line', async () => {
    ctx.platform.serviceHost.emit('sendSms');
    // There is no event to wait for when nothing should happen, so pending work gets a turn before
    // the checks.
    await flush();
    expect(smsCalls()).toEqual([]);
    // An undefined payload handed to readSmsOrder would throw and leave an "Unhandled error" line;
    // the empty log shows that it is turned away before that.
    expect(ctx.lines).toEqual([]);
    expect(statusRequests()).toEqual([]);
  });

  it.each<[string, JsonMap]>([
    ['msgId as text', { to: '+15550101', body: 'Hello', msgId: '42', simSlot: null }],
    ['msgId not whole', { to: '+15550101', body: 'Hello', msgId: 4.5, simSlot: null }],
    ['msgId 0', { to: '+15550101', body: 'Hello', msgId: 0, simSlot: null }],
    ['msgId negative', { to: '+15550101', body: 'Hello', msgId: -5, simSlot: null }],
    ['to as a number', { to: 15550101, body: 'Hello', msgId: 42, simSlot: null }],
    ['body missing', { to: '+15550101', msgId: 42, simSlot: null }],
    ['simSlot as text', { to: '+15550101', body: 'Hello', msgId: 42, simSlot: '1' as JsonValue }],
  ])('%s: nothing sent, recorded or reported; one line from the general handling', async (_case, payload) => {
    ctx.platform.serviceHost.emit('sendSms', payload);
    await flush();
    expect(smsCalls()).toEqual([]);
    expect(ctx.lines).toEqual([expect.stringMatching(/^Unhandled error in sendSms: SmsPayloadError: /)]);
    expect(controller.logs.value).toEqual([]);
    expect(statusRequests()).toEqual([]);
  });

  it('a later valid payload is still handled', async () => {
    // The refused payload goes first, to show that its error does not end the listener.
    ctx.platform.serviceHost.emit('sendSms', { to: '+15550101', body: 'Hello', msgId: '42', simSlot: null });
    ctx.platform.serviceHost.emit('sendSms', { to: '+15550101', body: 'Hello', msgId: 43, simSlot: null });
    await until(() => ctx.lines.includes('Message 43 status updated successfully'), 'the valid message');
    expect(smsCalls()).toHaveLength(1);
  });
});
