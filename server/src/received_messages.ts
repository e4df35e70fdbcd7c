// Messages the phones received (replies, opt-outs, codes), handed on by each phone and
// stored once per phone and phone-made id. A phone posts until it hears an answer, so
// a post may come again after its answer was lost: the repeat is acknowledged and
// changes nothing, and only the messages new to the server are announced.

import { iso, type Clock } from './clock.ts';
import type { ReceivedMessage } from './received_schema.ts';
import type { NewDelivery, NewReceived, ReceivedFilter, Store } from './storage/store.ts';

export type { ReceivedMessage } from './received_schema.ts';

/** Who hears of messages new to the server (the webhooks); their events are written with them. */
export interface ReceivedAnnouncements {
  announcerOf<T>(type: 'message.received'): Promise<((items: readonly T[]) => NewDelivery[]) | null>;
  /** After a commit that carried events. */
  deliverNow(): void;
}

export class ReceivedMessages {
  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
    private readonly announcements: ReceivedAnnouncements,
  ) {}

  /** Stores what is new of the phone's post; the messages added, in the order sent. */
  async take(deviceId: number, rows: readonly NewReceived[]): Promise<ReceivedMessage[]> {
    const announce = await this.announcements.announcerOf<ReceivedMessage>('message.received');
    const added = await this.store.insertReceived(deviceId, rows, iso(this.clock()), announce);
    if (announce !== null && added.length > 0) this.announcements.deliverNow();
    return added;
  }

  list(filter: ReceivedFilter): Promise<ReceivedMessage[]> {
    return this.store.listReceived(filter);
  }
}
