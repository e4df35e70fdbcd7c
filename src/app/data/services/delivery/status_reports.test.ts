// Status reports that fail, and messages that arrive twice. Vitest fake timers drive
// the retries (setTimeout, setInterval and Date are faked; setImmediate is real, so
// pending promise chains are flushed with it); the transport is scripted, since a
// real socket's timers would be faked too.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStorageDir } from '#testing/memory/storage_dir.ts';
import type { HttpTransport, TransportRequest, TransportResult } from '#toolkit/http.ts';
import { captureLog } from '#toolkit/log.ts';
import { HomeController } from '#app/modules/home/controllers/home_controller.ts';
import { JOURNAL_FILE, readJournal } from './sms_journal.ts';
import { StatusReports } from './status_reports.ts';
import { deferred, startUiContext, type UiContext } from '#testing/ui_context.ts';

const SERVER = 'http://127.0.0.1:9/api/';
const failed = (msgId: number) =>
  'Failed to update message status: HttpFailure: The connection errored: connect ECONNREFUSED This indicates an error ' +
  `which most likely cannot be solved by the library. (POST ${SERVER}messages/${msgId}/status)`;

/**
 * Status reports fail while `down` is set: refused, or answered in turn with the
 * statuses of `answers` when given; everything else is answered 200.
 */
class ScriptedTransport implements HttpTransport {
  down = true;
  answers: number[] = [];
  readonly statusPosts: string[] = [];
  async send(request: TransportRequest): Promise<TransportResult> {
    const path = new URL(request.url).pathname;
    if (path.startsWith('/api/messages/')) {
      this.statusPosts.push(`${path} ${new TextDecoder().decode(request.body)}`);
      if (this.down && this.answers.length > 0) {
        const status = this.answers[(this.statusPosts.length - 1) % this.answers.length]!;
        return { ok: true, response: { status, headers: status === 302 ? { location: 'http://127.0.0.1:9/elsewhere' } : {}, body: new Uint8Array() } };
      }
      if (this.down) return { ok: false, kind: 'connectionError', reason: 'connect ECONNREFUSED' };
    }
    return { ok: true, response: { status: 200, headers: {}, body: new Uint8Array() } };
  }
}

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The unreported reports the journal holds, as an object by id. */
function keptInJournal(dir: MemoryStorageDir): Record<string, unknown> {
  const { state } = readJournal(dir.files.get(JOURNAL_FILE) ?? '');
  expect(state.intents).toEqual([]);
  return Object.fromEntries(state.reports);
}

/** Turns of the real event loop until `check` holds; setTimeout is faked here. */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 5_000; i++) {
    if (check()) return;
    await flush();
  }
  throw new Error(`Timed out waiting for ${what}`);
}

let ctx: UiContext;
let controller: HomeController;
let transport: ScriptedTransport;
const controllers: HomeController[] = [];

async function start(storageDir = new MemoryStorageDir()): Promise<void> {
  ctx?.stopLog();
  ctx = await startUiContext({ transport, serverUrl: SERVER, linked: { id: 7, token: 'tok-7' }, storageDir });
  controller = new HomeController(ctx.env);
  controllers.push(controller);
  controller.onInit();
  await until(() => ctx.lines.some((line) => line.startsWith('Starting heartbeat timer')), 'start-up');
}

const sms = (msgId: number) => ({ to: `+1555000${msgId}`, body: `text ${msgId}`, msgId, simSlot: null });
const smsCalls = () => ctx.platform.sms.calls.filter((call) => call.method === 'sendSms').map((call) => (call.args as { phoneNumber: string }).phoneNumber);

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  transport = new ScriptedTransport();
});

afterEach(() => {
  for (const c of controllers.splice(0)) {
    c.stopTimers();
    c.onClose();
  }
  ctx.stopLog();
  vi.useRealTimers();
});

describe('a failed status report', () => {
  it('is tried again after 5 s, 30 s, 2 min, 4 min and then every 5 min while the server answers 503 or 302, until it takes it', async () => {
    const dir = new MemoryStorageDir();
    await start(dir);
    transport.answers = [503, 302];
    ctx.platform.serviceHost.emit('sendSms', sms(42));
    await until(() => transport.statusPosts.length === 1, 'the first report');
    await flush();

    // Each step: the wait, then how many attempts have been made.
    const steps: [number, number][] = [[4_999, 1], [1, 2], [29_999, 2], [1, 3], [119_999, 3], [1, 4], [239_999, 4], [1, 5], [299_999, 5], [1, 6]];
    // An hour more at the cap: 12 attempts, never a longer wait.
    for (let n = 7; n <= 18; n++) steps.push([299_999, n - 1], [1, n]);
    for (const [wait, posts] of steps) {
      await vi.advanceTimersByTimeAsync(wait);
      await flush();
      expect(transport.statusPosts).toHaveLength(posts);
    }
    expect(new Set(transport.statusPosts)).toEqual(new Set(['/api/messages/42/status {"status":"sent"}']));
    const failures = ctx.lines.filter((line) => line.startsWith('Failed to update'));
    expect(failures).toHaveLength(18);
    expect(failures.slice(0, 2)).toEqual([
      `Failed to update message status: HttpFailure: status 503 for POST ${SERVER}messages/42/status`,
      `Failed to update message status: HttpFailure: status 302 for POST ${SERVER}messages/42/status (a redirect, which is not followed)`,
    ]);
    expect(ctx.lines.filter((line) => line.startsWith('Status of message 42'))).toEqual([
      'Status of message 42 not reported after 5 attempts; trying again every 300 s until the server takes it',
    ]);
    await controller.flushReports();
    expect(keptInJournal(dir)).toEqual({ 42: { status: 'sent' } });

    // The server takes it at the next attempt; then nothing more is sent, and the journal lets it go.
    transport.down = false;
    await vi.advanceTimersByTimeAsync(300_000);
    await until(() => ctx.lines.includes('Message 42 status updated successfully'), 'the acknowledged report');
    await vi.advanceTimersByTimeAsync(3_600_000);
    await flush();
    expect(transport.statusPosts).toHaveLength(19);
    await controller.flushReports();
    expect(keptInJournal(dir)).toEqual({});
  });

  it('left unreported when its context quits is reported first by a UI context started later, and not sent again', async () => {
    const dir = new MemoryStorageDir();
    await start(dir);
    ctx.platform.serviceHost.emit('sendSms', sms(42));
    await until(() => transport.statusPosts.length === 1, 'the first report');
    await until(() => ctx.lines.includes(failed(42)), 'the failed report');
    await controller.flushReports();
    expect(keptInJournal(dir)).toEqual({ 42: { status: 'sent' } });

    // A UI started later reports it before it sends anything new, and does not send it again.
    controller.stopTimers();
    controller.onClose();
    transport.down = false;
    transport.statusPosts.length = 0;
    await start(dir);
    ctx.platform.serviceHost.emit('sendSms', sms(43));
    ctx.platform.serviceHost.emit('sendSms', sms(42));
    await until(() => transport.statusPosts.length === 2, 'both reports');
    await flush();
    expect(transport.statusPosts).toEqual(['/api/messages/42/status {"status":"sent"}', '/api/messages/43/status {"status":"sent"}']);
    expect(smsCalls()).toEqual(['+155500043']);
    const at = (line: string) => ctx.lines.indexOf(line);
    expect(at('Reporting the status of 1 messages left unreported')).toBeGreaterThanOrEqual(0);
    expect(at('Message 42 status updated successfully')).toBeLessThan(at('=== SENDING SMS ==='));
    expect(ctx.lines).toContain('Message 42 is already being sent or was sent by this gateway; not sending it again');
    await controller.flushReports();
    expect(keptInJournal(dir)).toEqual({});
  });

  it('stops being retried once the timers are stopped (quit); it stays in the file', async () => {
    const dir = new MemoryStorageDir();
    await start(dir);
    ctx.platform.serviceHost.emit('sendSms', sms(5));
    await until(() => transport.statusPosts.length === 1, 'the first report');
    controller.stopTimers();
    await vi.advanceTimersByTimeAsync(600_000);
    await flush();
    expect(transport.statusPosts).toHaveLength(1);
    await controller.flushReports();
    expect(Object.keys(keptInJournal(dir))).toEqual(['5']);
  });
});

describe('StatusReports bounds', () => {
  it('keeps 20,000 unreported at most, dropping the oldest with a line', async () => {
    const copy = new Map<number, unknown>();
    const logs = captureLog();
    const reports = new StatusReports(() => Promise.reject(new Error('down')), {
      kept: (id, body) => {
        copy.set(id, body);
      },
      done: (id) => copy.delete(id),
    });
    reports.stop();
    // As a poll's burst arrives: all at once.
    await Promise.all(Array.from({ length: 20_001 }, (_, i) => reports.report(i + 1, { status: 'sent' })));
    logs.stop();
    expect(logs.lines.filter((line) => !line.startsWith('Failed to update'))).toEqual(['Unreported status of message 1 dropped: 20000 are kept at most']);
    expect([reports.has(1), reports.has(2), reports.has(20_001)]).toEqual([false, true, true]);
    expect(copy.size).toBe(20_000);
    expect(copy.has(1)).toBe(false);
  });
});

describe('a status report and its durable copy', () => {
  it('goes to the server only once the copy holds it, so a crash after the answer cannot turn a sent message into an unknown outcome', async () => {
    const onRecord = deferred<void>();
    const posted: number[] = [];
    const reports = new StatusReports(
      async (id) => {
        posted.push(id);
      },
      { kept: () => onRecord.promise, done: () => undefined },
    );
    const first = reports.report(3, { status: 'sent' });
    await flush();
    expect(posted).toEqual([]);
    onRecord.resolve();
    await first;
    expect(posted).toEqual([3]);
  });
});

describe('the same message twice in one UI context', () => {
  it('is sent once; a repeat while it is being sent is only a line', async () => {
    await start();
    transport.down = false;
    const send = deferred<unknown>();
    ctx.platform.sms.handler = async (method) => (method === 'sendSms' ? send.promise : []);
    ctx.platform.serviceHost.emit('sendSms', sms(9));
    await flush();
    ctx.platform.serviceHost.emit('sendSms', sms(9));
    await flush();
    send.resolve(true);
    await until(() => transport.statusPosts.length === 1, 'the report');
    ctx.platform.serviceHost.emit('sendSms', sms(9));
    await flush();
    expect(smsCalls()).toEqual(['+15550009']);
    expect(transport.statusPosts).toHaveLength(1);
    expect(ctx.lines.filter((line) => line.includes('not sending it again'))).toEqual(
      Array(2).fill('Message 9 is already being sent or was sent by this gateway; not sending it again'),
    );
  });

  it('is not sent again by the controller that a link puts in place of the first', async () => {
    await start();
    transport.down = false;
    ctx.platform.serviceHost.emit('sendSms', sms(12));
    await until(() => transport.statusPosts.length === 1, 'the report');
    controller.onClose();
    const second = new HomeController(ctx.env);
    controllers.push(second);
    second.onInit();
    ctx.platform.serviceHost.emit('sendSms', sms(12));
    await flush();
    await flush();
    expect(smsCalls()).toEqual(['+155500012']);
    expect(ctx.lines).toContain('Message 12 is already being sent or was sent by this gateway; not sending it again');
  });

  it('whose report had failed sends the report again at once, not the SMS', async () => {
    await start();
    ctx.platform.serviceHost.emit('sendSms', sms(11));
    await until(() => ctx.lines.includes(failed(11)), 'the failed report');
    transport.down = false;
    ctx.platform.serviceHost.emit('sendSms', sms(11));
    await until(() => ctx.lines.includes('Message 11 status updated successfully'), 'the report sent again');
    // Reported now: the retry that was due in 5 s does not go out.
    await vi.advanceTimersByTimeAsync(300_000);
    await flush();
    expect(smsCalls()).toEqual(['+155500011']);
    expect(transport.statusPosts).toHaveLength(2);
  });
});

describe('a send an earlier UI context did not finish', () => {
  it('is reported failed with an unknown outcome before anything new, and not sent when forwarded again', async () => {
    const dir = new MemoryStorageDir();
    // Its intent is on record, its outcome is not: the last context stopped inside the native call.
    dir.files.set(JOURNAL_FILE, 'i 21\ni 22\nr 22 {"status":"sent"}\n');
    transport.down = false;
    await start(dir);
    ctx.platform.serviceHost.emit('sendSms', sms(21));
    ctx.platform.serviceHost.emit('sendSms', sms(23));
    await until(() => transport.statusPosts.length === 3, 'three reports');
    await flush();
    expect(transport.statusPosts.slice(0, 2).sort()).toEqual([
      '/api/messages/21/status {"status":"failed","error_code":"RESULT_ERROR_UNKNOWN_OUTCOME","error_message":"the gateway stopped while sending; the SMS may have gone out"}',
      '/api/messages/22/status {"status":"sent"}',
    ]);
    expect(transport.statusPosts[2]).toBe('/api/messages/23/status {"status":"sent"}');
    expect(smsCalls()).toEqual(['+155500023']);
    expect(ctx.lines).toContain('Message 21 was being sent when the gateway stopped; not sending it again, reporting it failed (RESULT_ERROR_UNKNOWN_OUTCOME)');
    expect(ctx.lines).toContain('Message 21 is already being sent or was sent by this gateway; not sending it again');
    await controller.flushReports();
    expect(keptInJournal(dir)).toEqual({});
  });
});
