// Who may open a simulated push stream, and how many. Each open stream holds a
// socket (a file descriptor) for as long as its client likes, so streams are opened
// only for a push token that a linked device gave, at most a few per token (a phone
// has one worker listening, a second tab or a reconnect overlaps it briefly), and at
// most a fixed number in all.

import { POLLING_ONLY } from './devices.ts';
import type { Store } from './storage/store.ts';

const STREAMS_PER_TOKEN = 4;
const STREAMS_IN_ALL = 512;
/** Seconds a refused client is asked to wait before it tries again. */
const RETRY_AFTER_S = 30;

export interface Refusal {
  status: 404 | 429 | 503;
  message: string;
  retryAfter?: number;
}

export interface Admission {
  /** Gives the place back; runs once however often it is called. */
  release(): void;
}

export class PushStreamLimits {
  private readonly perToken = new Map<string, number>();
  private total = 0;
  constructor(
    private readonly store: Store,
    readonly inAll = STREAMS_IN_ALL,
  ) {}

  get open(): number {
    return this.total;
  }

  /** A place for one more stream of `token`, or why there is none. */
  async admit(token: string): Promise<Admission | Refusal> {
    if (token === POLLING_ONLY || !(await this.store.knowsPushToken(token))) {
      return { status: 404, message: 'Unknown push token: no linked device gave it' };
    }
    const mine = this.perToken.get(token) ?? 0;
    if (mine >= STREAMS_PER_TOKEN) {
      return { status: 429, message: `This push token has ${STREAMS_PER_TOKEN} streams open, as many as one token may; close one first`, retryAfter: RETRY_AFTER_S };
    }
    if (this.total >= this.inAll) {
      return { status: 503, message: `The server has ${this.inAll} push streams open, as many as it takes; try again later`, retryAfter: RETRY_AFTER_S };
    }
    this.perToken.set(token, mine + 1);
    this.total++;
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        this.total--;
        const left = (this.perToken.get(token) ?? 1) - 1;
        if (left === 0) this.perToken.delete(token);
        else this.perToken.set(token, left);
      },
    };
  }
}

export function isRefusal(answer: Admission | Refusal): answer is Refusal {
  return 'status' in answer;
}
