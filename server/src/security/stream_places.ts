// Places for long-lived streams: each open stream holds a socket (a file descriptor)
// and its buffers for as long as its client likes, so one holder (a push token, a
// credential) gets a few at once and the server a fixed number in all.

import type { FastifyReply } from 'fastify';

/** Seconds a refused client is asked to wait before it tries again. */
export const RETRY_AFTER_S = 30;

export interface Refusal {
  status: 404 | 429 | 503;
  message: string;
  retryAfter?: number;
}

export interface Admission {
  /** Gives the place back; runs once however often it is called. */
  release(): void;
}

export function isRefusal(answer: Admission | Refusal): answer is Refusal {
  return 'status' in answer;
}

export class StreamPlaces {
  private readonly perHolder = new Map<string, number>();
  private total = 0;

  constructor(
    private readonly each: number,
    readonly inAll: number,
    /** The refusals' texts: one holder full, the server full. */
    private readonly texts: { holderFull: string; serverFull: string },
  ) {}

  get open(): number {
    return this.total;
  }

  admit(holder: string): Admission | Refusal {
    const mine = this.perHolder.get(holder) ?? 0;
    if (mine >= this.each) return { status: 429, message: this.texts.holderFull, retryAfter: RETRY_AFTER_S };
    if (this.total >= this.inAll) return { status: 503, message: this.texts.serverFull, retryAfter: RETRY_AFTER_S };
    this.perHolder.set(holder, mine + 1);
    this.total++;
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        this.total--;
        const left = (this.perHolder.get(holder) ?? 1) - 1;
        if (left === 0) this.perHolder.delete(holder);
        else this.perHolder.set(holder, left);
      },
    };
  }
}

/** Answers a refusal, with its Retry-After. */
export function refuse(reply: FastifyReply, refusal: Refusal): FastifyReply {
  if (refusal.retryAfter !== undefined) reply.header('retry-after', String(refusal.retryAfter));
  return reply.code(refusal.status).send({ message: refusal.message });
}
