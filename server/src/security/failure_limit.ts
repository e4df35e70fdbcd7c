// Guessing, limited: a client address that failed 10 times in 10 seconds (a wrong
// admin token, a link code that links nothing) is answered 429 until the oldest of
// those failures is 10 seconds old, without its token being checked. Other addresses
// are not touched, so the right token works at once for a client that was not
// guessing. Behind a proxy every client has the proxy's address.

import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Clock } from '../clock.ts';

export const FAILURES_ALLOWED = 10;
export const FAILURE_WINDOW_MS = 10_000;
// Addresses whose failures are all older than the window are forgotten once this many are kept.
const SWEEP_AT = 10_000;

export class FailureLimit {
  /** Address → times (ms) of its latest failures, oldest first, at most FAILURES_ALLOWED. */
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly clock: Clock,
    private readonly log: (line: string) => void,
  ) {}

  /** Seconds the address must wait before it may try again, or 0. */
  waitFor(address: string): number {
    const times = this.recent(address, this.clock().getTime());
    if (times.length < FAILURES_ALLOWED) return 0;
    return Math.max(1, Math.ceil((times[0]! + FAILURE_WINDOW_MS - this.clock().getTime()) / 1000));
  }

  /** A failed attempt of the address; `what` names it in the log line when the address is limited. */
  failed(address: string, what: string): void {
    const now = this.clock().getTime();
    const times = this.recent(address, now);
    times.push(now);
    if (times.length > FAILURES_ALLOWED) times.shift();
    this.failures.set(address, times);
    if (times.length === FAILURES_ALLOWED) {
      this.log(`${what} from ${address} limited: ${FAILURES_ALLOWED} failures in ${FAILURE_WINDOW_MS / 1000} s, answered 429 for a while`);
    }
    if (this.failures.size > SWEEP_AT) this.sweep(now);
  }

  /**
   * Answers 429 with Retry-After when the request's address is limited; answers whether
   * it did. The route then checks the token as usual.
   */
  refused(request: FastifyRequest, reply: FastifyReply): boolean {
    const wait = this.waitFor(request.ip);
    if (wait === 0) return false;
    void reply.code(429).header('retry-after', String(wait)).send({ message: `Too many failed attempts from this address: try again in ${wait} s` });
    return true;
  }

  private recent(address: string, now: number): number[] {
    const times = this.failures.get(address) ?? [];
    while (times.length > 0 && times[0]! <= now - FAILURE_WINDOW_MS) times.shift();
    if (times.length === 0) this.failures.delete(address);
    return times;
  }

  private sweep(now: number): void {
    for (const address of [...this.failures.keys()]) this.recent(address, now);
  }
}
