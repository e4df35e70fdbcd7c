// "com.tovik.gateway/sms" on an Android phone through Termux:API: "sendSms" runs
// termux-sms-send once with the text on standard input and confirms the outcome
// from the phone's own record; "getSimCards" reads termux-telephony-deviceinfo.

import { errorText } from '#toolkit/error_text.ts';
import type { JsonMap, JsonValue, MethodChannel } from '../ports.ts';
import { isInt, isJsonMap } from '#toolkit/json.ts';
import { log } from '#toolkit/log.ts';
import { notSent } from '../node/sms_pacing.ts';
import { notImplemented, platformError } from '../platform_error.ts';
import { SMS_CHANNEL } from '../channel_names.ts';
import { failureOf, jsonAnswer } from './answers.ts';
import { TermuxMissingError, TermuxTimeoutError, type TermuxCommands } from './commands.ts';
import { checkPhoneNumber } from './phone_number.ts';
import { RecordWatch } from './record_watch.ts';
import { javaTrim, SmsRecord } from './sms_record.ts';

export interface TermuxSmsOptions {
  /** How long the phone's record is watched for a message's outcome. */
  confirmWaitMs?: number;
  /** Between two looks at the record. */
  confirmPollMs?: number;
  /** How long termux-sms-send may take to hand the message over. */
  sendTimeoutMs?: number;
  /** The clock the watch is measured by. */
  now?: () => number;
  /** How the watch waits between two looks. */
  pause?: (ms: number) => Promise<void>;
}

interface SmsRequest {
  number: string;
  message: string;
  simSlot: number | null;
}

// Android files a message when its sending ends: after up to three radio retries,
// and only once the user allowed it past the SMS limit. Modules and phones take up
// to two minutes for a send the network is slow to take.
const CONFIRM_WAIT_MS = 120_000;
const CONFIRM_POLL_MS = 1_000;
const SEND_TIMEOUT_MS = 20_000;

export class TermuxSmsChannel implements MethodChannel {
  readonly name = SMS_CHANNEL;
  /** "sendSms" calls not ended yet. */
  inFlight = 0;
  private readonly watch: RecordWatch;
  private unconfirmedSaid = false;
  private noReportSaid = false;
  private readonly confirmWaitMs: number;
  private readonly sendTimeoutMs: number;
  // One termux-sms-send at a time: each is a process, and Android asks about a burst.
  private handing: Promise<unknown> = Promise.resolve();
  private stopping = false;

  constructor(
    private readonly commands: TermuxCommands,
    options: TermuxSmsOptions = {},
  ) {
    this.confirmWaitMs = options.confirmWaitMs ?? CONFIRM_WAIT_MS;
    this.sendTimeoutMs = options.sendTimeoutMs ?? SEND_TIMEOUT_MS;
    this.watch = new RecordWatch(new SmsRecord(commands), {
      waitMs: this.confirmWaitMs,
      pollMs: options.confirmPollMs ?? CONFIRM_POLL_MS,
      now: options.now ?? Date.now,
      pause: options.pause ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms))),
    });
  }

  async invokeMethod(method: string, args?: JsonValue): Promise<unknown> {
    switch (method) {
      case 'sendSms':
        this.inFlight++;
        // termux-sms-send hears nothing back from the network: asked for a report, it has none to give.
        if (isJsonMap(args) && args['deliveryReport'] === true && !this.noReportSaid) {
          this.noReportSaid = true;
          log('Delivery reports are not available under Termux: termux-sms-send gives none, so messages are reported sent and never delivered');
        }
        try {
          return await this.sendSms(checkArgs(args));
        } finally {
          this.inFlight--;
        }
      case 'getSimCards':
        return this.simCards();
      default:
        throw notImplemented(method, SMS_CHANNEL);
    }
  }

  private async sendSms(request: SmsRequest): Promise<null> {
    const { before, timedOut } = await this.serially(async () => {
      if (this.stopping) throw notSent(request.number);
      // What the record already holds for this number and text is not this message's outcome.
      const held = await this.readRecord(request);
      return { before: held, timedOut: await this.handOver(request) };
    });
    const mayStillGo = 'it may still go out, so do not send it again blindly';
    if (before === null) {
      if (timedOut) throw platformError('TIMEOUT', `${timedOut.message}; ${mayStillGo}`);
      return null;
    }
    const outcome = await this.watch.watch(request.number, request.message, before);
    if (outcome === 'sent') return null;
    if (outcome === 'failed') throw platformError('SMS_FAILED', `The phone reports the SMS to ${request.number} as failed`);
    if (outcome === 'pending') {
      log(`The SMS to ${request.number} is still in the phone's outbox after ${this.confirmWaitMs / 1000} s; reported as sent, since the phone goes on sending it`);
      return null;
    }
    const notRecorded = outcome === 'stopped' ? 'had not recorded it when the gateway stopped' : `did not record it within ${this.confirmWaitMs / 1000} s`;
    if (timedOut) throw platformError('TIMEOUT', `${timedOut.message}, and the phone ${notRecorded}; ${mayStillGo}`);
    if (outcome === 'stopped') throw platformError('NOT_RECORDED', `termux-sms-send accepted the SMS to ${request.number}, but the phone ${notRecorded}; ${mayStillGo}`);
    throw platformError(
      'NOT_RECORDED',
      `termux-sms-send accepted the SMS to ${request.number}, but the phone ${notRecorded}; ${mayStillGo} ` +
        '(Android files it only once sending ends, and holds it while it asks to allow more SMS), or it was dropped (a SIM slot the phone does not have, no SMS service)',
    );
  }

  /**
   * The gateway is stopping: messages waiting for their record are watched for
   * `graceMs` more at most, so their outcome can still be reported before it ends,
   * and those not handed over yet are not sent.
   */
  stopWatching(graceMs: number): void {
    this.stopping = true;
    this.watch.stopWithin(graceMs);
  }

  private serially<T>(step: () => Promise<T>): Promise<T> {
    const next = this.handing.then(step);
    this.handing = next.catch(() => undefined);
    return next;
  }

  /** Runs termux-sms-send; answers the time-out when it hung, since it may have reached the phone all the same. */
  private async handOver(request: SmsRequest): Promise<TermuxTimeoutError | null> {
    const args = ['-n', request.number, ...(request.simSlot === null ? [] : ['-s', String(request.simSlot)])];
    try {
      const result = await this.commands.run('termux-sms-send', args, { input: request.message, timeoutMs: this.sendTimeoutMs });
      const failure = failureOf('termux-sms-send', result);
      if (failure) {
        const code = failure.exitCode !== 0 ? 'SEND_FAILED' : failure.permissionDenied ? 'PERMISSION_DENIED' : 'TERMUX_API_ERROR';
        throw platformError(code, failure.reason);
      }
      return null;
    } catch (error) {
      if (error instanceof TermuxMissingError) throw platformError('NOT_INSTALLED', error.message);
      if (error instanceof TermuxTimeoutError) return error;
      throw error;
    }
  }

  /** The ids the record holds for this message now, or null when it cannot be read. */
  private async readRecord(request: SmsRequest): Promise<Set<number> | null> {
    try {
      return await this.watch.idsFor(request.number, request.message);
    } catch (error) {
      this.sayUnconfirmed(error);
      return null;
    }
  }

  private sayUnconfirmed(error: unknown): void {
    if (this.unconfirmedSaid) return;
    this.unconfirmedSaid = true;
    log(`The phone's SMS record cannot be read, so an SMS counts as sent once termux-sms-send accepts it: ${errorText(error)}`);
  }

  private async simCards(): Promise<JsonMap[]> {
    let answer: unknown;
    try {
      answer = jsonAnswer('termux-telephony-deviceinfo', await this.commands.run('termux-telephony-deviceinfo'));
    } catch (error) {
      if (error instanceof TermuxMissingError) throw platformError('NOT_INSTALLED', error.message);
      throw error;
    }
    if (!isJsonMap(answer)) throw platformError('SIM_READ_FAILED', 'termux-telephony-deviceinfo did not answer an object');
    return simCardsOf(answer);
  }
}

/**
 * The SIM cards Termux:API can name: it describes the phone's default SIM only, so
 * that is the one card, in slot 0; its number is not known.
 */
function simCardsOf(info: Record<string, unknown>): JsonMap[] {
  const state = info['sim_state'];
  if (info['phone_count'] === 0 || state === 'absent' || state === 'unknown' || typeof state !== 'string') return [];
  const operator = info['sim_operator_name'];
  return [{ slot_index: 0, phone_number: null, operator: typeof operator === 'string' && operator !== '' ? operator : null, is_active: state === 'ready' }];
}

function checkArgs(args: JsonValue | undefined): SmsRequest {
  const invalid = (message: string) => platformError('INVALID_ARGUMENTS', message);
  if (!isJsonMap(args)) throw invalid('sendSms takes a map of "phoneNumber", "message" and "simSlot"');
  const { phoneNumber, message } = args;
  const simSlot = args['simSlot'] ?? null;
  if (typeof phoneNumber !== 'string' || phoneNumber === '') throw invalid('"phoneNumber" must be non-empty text');
  // Termux:API trims the text as Java does; what is left is what the phone sends.
  if (typeof message !== 'string' || javaTrim(message) === '') throw invalid('"message" must be text with more than white space and control characters');
  if (simSlot !== null && !(isInt(simSlot) && simSlot >= 0)) throw invalid('"simSlot" must be a SIM slot number (0, 1, ...) or null');
  const checked = checkPhoneNumber(phoneNumber);
  if (!checked.ok) throw platformError('INVALID_NUMBER', checked.reason);
  return { number: checked.number, message, simSlot };
}
