// At most N SMS a minute through an SMS channel: a send starts only when fewer than
// N started in the last 60 s, in the order asked. An Android phone asks its user
// before each SMS past its limit (30 in its period), which an unattended phone never
// answers, and fails them once more than five wait; a steady pace never gets there.

import type { JsonValue, MethodChannel, PlatformError } from '../ports.ts';
import { isJsonMap } from '#toolkit/json.ts';
import { log } from '#toolkit/log.ts';
import { platformError } from '../platform_error.ts';

const WINDOW_MS = 60_000;

export interface SmsPacingOptions {
  perMinute: number;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

export class PacedSmsChannel implements MethodChannel {
  readonly name: string;
  readonly onSimCardsChange?: MethodChannel['onSimCardsChange'];
  readonly onDeliveryReport?: MethodChannel['onDeliveryReport'];
  readonly onSmsReceived?: MethodChannel['onSmsReceived'];
  /** Sends waiting for their turn. */
  waiting = 0;
  private readonly perMinute: number;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  // When the sends of the last minute started, oldest first.
  private readonly started: number[] = [];
  private queue: Promise<void> = Promise.resolve();
  private closed = false;
  private wake: () => void = () => undefined;
  private readonly closing = new Promise<void>((resolve) => (this.wake = resolve));

  constructor(
    private readonly inner: MethodChannel,
    options: SmsPacingOptions,
  ) {
    this.name = inner.name;
    // Pacing holds sends back; what the channel says of its SIM cards passes straight on.
    if (inner.onSimCardsChange) this.onSimCardsChange = (listener) => inner.onSimCardsChange!(listener);
    if (inner.onDeliveryReport) this.onDeliveryReport = (listener) => inner.onDeliveryReport!(listener);
    if (inner.onSmsReceived) this.onSmsReceived = (listener) => inner.onSmsReceived!(listener);
    this.perMinute = options.perMinute;
    this.now = options.now ?? Date.now;
    this.sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  async invokeMethod(method: string, args?: JsonValue): Promise<unknown> {
    if (method !== 'sendSms') return this.inner.invokeMethod(method, args);
    this.waiting++;
    try {
      await this.turn(recipientOf(args));
    } finally {
      this.waiting--;
    }
    return this.inner.invokeMethod(method, args);
  }

  /** Sends still waiting for their turn end unsent, and none starts from now on. */
  close(): void {
    this.closed = true;
    this.wake();
  }

  private turn(to: string): Promise<void> {
    const next = this.queue.then(() => this.slot(to));
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async slot(to: string): Promise<void> {
    let said = false;
    for (;;) {
      if (this.closed) throw notSent(to);
      const now = this.now();
      while (this.started.length > 0 && this.started[0]! <= now - WINDOW_MS) this.started.shift();
      if (this.started.length < this.perMinute) {
        this.started.push(now);
        return;
      }
      const waitMs = this.started[0]! + WINDOW_MS - now;
      if (!said) {
        said = true;
        log(`The SMS to ${to} waits ${Math.ceil(waitMs / 1000)} s for its turn: at most ${this.perMinute} SMS a minute are sent (--max-per-minute)`);
      }
      await Promise.race([this.sleep(waitMs), this.closing]);
    }
  }
}

/** A send the gateway stopped before handing it over: nothing went out, so failing it is the truth, and safe to retry. */
export function notSent(to: string): PlatformError {
  return platformError('NOT_SENT', `The SMS to ${to} was not sent: the gateway stopped while it waited for its turn`);
}

function recipientOf(args: JsonValue | undefined): string {
  const to = isJsonMap(args) ? args['phoneNumber'] : undefined;
  return typeof to === 'string' ? to : '(no number)';
}
