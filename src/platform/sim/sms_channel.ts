// The simulated native SMS facility behind "com.tovik.gateway/sms": it checks its
// arguments as a native side would, answers by the profile's rules after its delay,
// and records every SMS it handled in the outbox.

import type { DeliveryReport, JsonMap, JsonValue, MethodChannel, ReceivedSms, Unsubscribe } from '../ports.ts';
import type { SimInbox } from './inbox.ts';
import { isInt, isJsonMap } from '#toolkit/json.ts';
import type { OutboxSink } from './outbox.ts';
import { SMS_CHANNEL } from '../channel_names.ts';
import { notImplemented, platformError } from '../platform_error.ts';
import { deliveryFor, smsResultFor, type DeviceProfile, type SmsResult } from './profile.ts';

interface SmsRequest {
  phoneNumber: string;
  message: string;
  simSlot: number | null;
  /** The message whose delivery report is asked for; null: none asked. */
  reportFor: number | null;
}

export class SimSmsChannel implements MethodChannel {
  readonly name = SMS_CHANNEL;

  private readonly deliveryListeners = new Set<(report: DeliveryReport) => void>();

  constructor(
    private readonly profile: Pick<DeviceProfile, 'simCards' | 'sms'>,
    private readonly outbox: OutboxSink | null,
    /** Where received SMS are kept; without one the phone receives none. */
    readonly inbox: SimInbox | null = null,
  ) {}

  onSmsReceived(listener: (sms: ReceivedSms) => Promise<void>): Unsubscribe {
    return this.inbox?.onSmsReceived(listener) ?? (() => undefined);
  }

  onDeliveryReport(listener: (report: DeliveryReport) => void): Unsubscribe {
    this.deliveryListeners.add(listener);
    return () => this.deliveryListeners.delete(listener);
  }

  /** "sendSms" calls not ended yet. */
  inFlight = 0;

  async invokeMethod(method: string, args?: JsonValue): Promise<unknown> {
    switch (method) {
      case 'sendSms':
        this.inFlight++;
        try {
          return await this.sendSms(args);
        } finally {
          this.inFlight--;
        }
      case 'getSimCards':
        if (this.profile.simCards === 'error') throw platformError('SIM_READ_FAILED', 'The SIM cards could not be read');
        // A copy, so that what the caller does with it never changes the phone.
        return structuredClone(this.profile.simCards);
      default:
        throw notImplemented(method, SMS_CHANNEL);
    }
  }

  private async sendSms(args: JsonValue | undefined): Promise<null> {
    let request: SmsRequest;
    try {
      request = checkArgs(args);
    } catch (error) {
      // Refused, but handled all the same: the outbox shows what came in.
      const given = isJsonMap(args) ? args : {};
      const { code, message } = error as { code: string; message: string };
      await this.outbox?.append({
        phoneNumber: given['phoneNumber'] ?? null,
        message: given['message'] ?? null,
        simSlot: given['simSlot'] ?? null,
        outcome: { code, message },
        time: new Date().toISOString(),
      });
      throw error;
    }
    if (!this.hasSlot(request.simSlot)) {
      const outcome = { code: 'INVALID_SIM_SLOT', message: `No SIM card in slot ${request.simSlot}` };
      await this.record(request, outcome);
      throw platformError(outcome.code, outcome.message);
    }
    const result = smsResultFor(this.profile.sms.rules, request.phoneNumber);
    // No timer and no extra turn for the usual zero delay.
    if (this.profile.sms.delayMs > 0) await delay(this.profile.sms.delayMs);
    await this.record(request, result);
    if (result === 'sent') {
      if (request.reportFor !== null) this.reportLater(request.reportFor, request.phoneNumber);
      return null;
    }
    if ('code' in result) throw platformError(result.code, result.message);
    throw new Error(result.error);
  }

  /** The network's report by the profile's delivery rules, after the rule's delay. */
  private reportLater(msgId: number, phoneNumber: string): void {
    const { result, delayMs } = deliveryFor(this.profile.sms.deliveryRules, phoneNumber);
    void delay(delayMs).then(() => {
      const at = new Date().toISOString();
      const report: DeliveryReport =
        result === 'delivered' ? { msgId, delivered: true, at, code: null } : { msgId, delivered: false, at, code: result.undelivered };
      for (const listener of this.deliveryListeners) listener(report);
    });
  }

  /** No slot lets the phone choose; a slot must name one of the SIM cards the phone reports. */
  private hasSlot(slot: number | null): boolean {
    if (slot === null) return true;
    const cards = this.profile.simCards;
    return Array.isArray(cards) && cards.some((card) => isJsonMap(card) && card['slot_index'] === slot);
  }

  private record(request: SmsRequest, outcome: SmsResult): Promise<void> {
    const entry = { phoneNumber: request.phoneNumber, message: request.message, simSlot: request.simSlot, outcome, time: new Date().toISOString() };
    return this.outbox ? this.outbox.append(entry) : Promise.resolve();
  }
}

function checkArgs(args: JsonValue | undefined): SmsRequest {
  const invalid = (message: string) => platformError('INVALID_ARGUMENTS', message);
  if (!isJsonMap(args)) throw invalid('sendSms takes a map of "phoneNumber", "message" and "simSlot"');
  const map: JsonMap = args;
  const { phoneNumber, message } = map;
  if (typeof phoneNumber !== 'string' || phoneNumber === '') throw invalid('"phoneNumber" must be non-empty text');
  if (typeof message !== 'string' || message === '') throw invalid('"message" must be non-empty text');
  if (!('simSlot' in map)) throw invalid('"simSlot" is missing');
  const simSlot = map['simSlot'];
  if (simSlot !== null && !isInt(simSlot)) throw invalid('"simSlot" must be an integer or null');
  // Asked for with the message's id, which the report names; otherwise an unknown key, ignored.
  const msgId = map['msgId'];
  const reportFor = map['deliveryReport'] === true && isInt(msgId) ? msgId : null;
  return { phoneNumber, message, simSlot: simSlot ?? null, reportFor };
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    // A send in progress must not keep a Node process alive on its own.
    (timer as { unref?: () => void }).unref?.();
  });
}
