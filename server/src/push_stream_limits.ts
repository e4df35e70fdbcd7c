// Who may open a simulated push stream, and how many: streams are opened only for a
// push token that a linked device gave, at most a few per token (a phone has one
// worker listening, a second tab or a reconnect overlaps it briefly), and at most a
// fixed number in all.

import { POLLING_ONLY } from '#toolkit/push_token.ts';
import { StreamPlaces, type Admission, type Refusal } from './security/stream_places.ts';
import type { Store } from './storage/store.ts';

export { isRefusal, type Admission, type Refusal } from './security/stream_places.ts';

const STREAMS_PER_TOKEN = 4;
const STREAMS_IN_ALL = 512;

export class PushStreamLimits {
  private readonly places: StreamPlaces;

  constructor(
    private readonly store: Store,
    readonly inAll = STREAMS_IN_ALL,
  ) {
    this.places = new StreamPlaces(STREAMS_PER_TOKEN, inAll, {
      holderFull: `This push token has ${STREAMS_PER_TOKEN} streams open, as many as one token may; close one first`,
      serverFull: `The server has ${inAll} push streams open, as many as it takes; try again later`,
    });
  }

  get open(): number {
    return this.places.open;
  }

  /** A place for one more stream of `token`, or why there is none. */
  async admit(token: string): Promise<Admission | Refusal> {
    if (token === POLLING_ONLY || !(await this.store.knowsPushToken(token))) {
      return { status: 404, message: 'Unknown push token: no linked device gave it' };
    }
    return this.places.admit(token);
  }
}
