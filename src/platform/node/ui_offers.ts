// What the service keeps of the sendSms events it hands to UI contexts: those found
// while no UI is connected, for the first that connects; those written to UIs and not
// yet taken up, for the next UI if the last one ends first; and, per message, the UIs
// that ended while taking it up. A message no UI has taken up was never sent, so it is
// offered until one does, or until taking it up has ended too many UIs.

import type { Socket } from 'node:net';
import type { OfferEnd, Unsubscribe } from '../ports.ts';
import { Listeners } from '#toolkit/listeners.ts';
import { log } from '#toolkit/log.ts';
import { logValue } from '#toolkit/log_value.ts';
import { OldestFirst } from '#toolkit/oldest_first.ts';
import { sendRecord } from './service_wire.ts';

/** sendSms events kept while no UI is connected, for the first one that connects. */
export const KEPT_FOR_UI_LIMIT = 10_000;
/** The bytes of those records, at most: a message's text may be of any length. */
export const KEPT_FOR_UI_BYTES = 4 * 1024 * 1024;
/**
 * sendSms events written to UIs and not yet taken up. A UI takes each up within a
 * turn or two, so only a UI that never says so fills this; the oldest go first.
 */
const OFFERED_LIMIT = 50_000;
const OFFERED_BYTES = 16 * 1024 * 1024;
/** UI contexts that may end while taking up one message before it is given up. */
export const UI_ENDS_PER_MESSAGE = 3;

/** A sendSms record kept for the next UI. */
interface Offer {
  msgId: number | null;
  record: string;
}

export class UiOffers {
  // A poll's sendSms events while no UI is connected (after a boot, the UI not yet
  // started): the poll has recorded their ids and will not forward them again, so
  // dropping them would leave those messages unsent until the service starts anew.
  private kept: Offer[] = [];
  private keptBytes = 0;
  // Dropped since the kept list was last full: said once, not once a message.
  private droppedWhileFull = 0;
  // Written to a UI and not yet taken up, by message id. When the last UI ends (a
  // crash), these go to the next UI: a UI takes one up only once its send is on
  // record, so no UI has sent a message it did not take up. Only the record, so an
  // offer costs no object of its own.
  private readonly offered = new Map<number, string>();
  private readonly oldestOffered = new OldestFirst(this.offered);
  private offeredBytes = 0;
  // Per connected UI, the offered ids it has begun to take up; and per id, the UI
  // contexts that ended while taking it up. One that ends before it began (still busy
  // with what an earlier UI left) does not count: the message was never in its hands.
  private readonly taking = new Map<Socket, Set<number>>();
  private readonly endings = new Map<number, number>();
  private readonly offerEnds = new Listeners<[number, OfferEnd]>();

  constructor(private readonly uis: ReadonlySet<Socket>) {}

  onOfferEnded(listener: (msgId: number, end: OfferEnd) => void): Unsubscribe {
    return this.offerEnds.add(([msgId, end]) => listener(msgId, end));
  }

  /** A sendSms record, written to the connected UIs or, with none, to nobody yet. */
  sendSms(msgId: number | null, record: string, written: boolean): void {
    if (written) this.offer(msgId, record);
    else this.keep({ msgId, record });
  }

  /** Hands the kept events to a UI that has just said hello. */
  handOverKept(socket: Socket): void {
    const kept = this.kept;
    this.kept = [];
    this.keptBytes = 0;
    if (this.droppedWhileFull > 1) log(`${this.droppedWhileFull} sendSms events were dropped while no UI was connected; a later poll forwards them again`);
    this.droppedWhileFull = 0;
    for (const offer of kept) {
      sendRecord(socket, offer.record);
      this.offer(offer.msgId, offer.record);
    }
  }

  /** A UI has begun to take up this message's sendSms. */
  takingUp(socket: Socket, msgId: number): void {
    if (!this.offered.has(msgId)) return;
    let ids = this.taking.get(socket);
    if (ids === undefined) this.taking.set(socket, (ids = new Set()));
    ids.add(msgId);
  }

  /** A UI has taken up this message's sendSms. */
  taken(msgId: number): void {
    const record = this.offered.get(msgId);
    if (record !== undefined) {
      this.offered.delete(msgId);
      this.offeredBytes -= record.length;
    }
    this.notTaking(msgId);
    this.endings.delete(msgId);
  }

  /**
   * A UI has gone. What it was taking up counts against each message (given up once
   * too many UIs ended so); what no UI has taken up goes to the UIs still connected,
   * which may have connected after it was offered, or waits for the next one.
   */
  uiEnded(socket: Socket): void {
    const ids = this.taking.get(socket);
    this.taking.delete(socket);
    for (const msgId of ids ?? []) {
      const record = this.offered.get(msgId);
      if (record === undefined) continue;
      const ended = (this.endings.get(msgId) ?? 0) + 1;
      if (ended < UI_ENDS_PER_MESSAGE) {
        this.endings.set(msgId, ended);
        continue;
      }
      this.endings.delete(msgId);
      this.offered.delete(msgId);
      this.offeredBytes -= record.length;
      this.notTaking(msgId);
      log(`Message ${msgId} was being taken up by ${ended} UI contexts that each ended before taking it; it is offered no more`);
      this.offerEnds.notify([msgId, { kind: 'gaveUp', uiContexts: ended }]);
    }
    if (this.uis.size > 0) {
      // A UI that has it already takes it up once: its record of sends says so.
      for (const record of this.offered.values()) for (const ui of this.uis) if (ui.writable) sendRecord(ui, record);
      return;
    }
    for (const [msgId, record] of this.offered) this.keep({ msgId, record });
    this.offered.clear();
    this.offeredBytes = 0;
  }

  private notTaking(msgId: number): void {
    for (const ids of this.taking.values()) ids.delete(msgId);
  }

  private offer(msgId: number | null, record: string): void {
    if (msgId === null) return;
    const offered = this.offered;
    const before = offered.get(msgId);
    // Offered before (handed over anew): moved to the newest end, so it goes last.
    if (before !== undefined) {
      offered.delete(msgId);
      this.offeredBytes -= before.length;
    }
    offered.set(msgId, record);
    this.offeredBytes += record.length;
    while (offered.size > OFFERED_LIMIT || (this.offeredBytes > OFFERED_BYTES && offered.size > 1)) {
      const oldest = this.oldestOffered.next()!;
      this.offeredBytes -= offered.get(oldest)!.length;
      offered.delete(oldest);
      this.notTaking(oldest);
      this.release(oldest);
    }
  }

  private keep(offer: Offer): void {
    if (this.kept.length >= KEPT_FOR_UI_LIMIT || this.keptBytes + offer.record.length > KEPT_FOR_UI_BYTES) {
      if (this.droppedWhileFull++ === 0) {
        log(`No UI is connected and ${this.kept.length} sendSms events are kept for one already: message ${logValue(offer.msgId)} dropped; a later poll forwards it again`);
      }
      if (offer.msgId !== null) this.release(offer.msgId);
      return;
    }
    this.kept.push(offer);
    this.keptBytes += offer.record.length;
  }

  /** No longer kept for a UI: the service context may forward it again. */
  private release(msgId: number): void {
    this.endings.delete(msgId);
    this.offerEnds.notify([msgId, { kind: 'released' }]);
  }
}
