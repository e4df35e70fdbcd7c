// The Inbox card: the messages the phones received, newest first, read at each
// (re)connection of the event stream and kept live by its "message-received" events.

import { call, type ReceivedMessage } from './api.ts';
import { byId, h } from './dom.ts';
import { clock } from './format.ts';

/** Rows the card shows; the API pages through the rest. */
const INBOX_LIMIT = 100;

export interface Inbox {
  load(): Promise<void>;
  received(message: ReceivedMessage): void;
}

function inboxRow(message: ReceivedMessage, deviceName: string): HTMLTableRowElement {
  return h(
    'tr',
    { 'data-received-id': String(message.id) },
    h('td', { class: 'device-cell', 'data-label': 'Device' }, deviceName),
    h('td', { class: 'mono', 'data-label': 'From' }, message.from),
    h('td', { class: 'body-cell', title: message.body, 'data-label': 'Text' }, message.body),
    h('td', { class: 'num', 'data-label': 'SIM' }, message.sim_slot === null ? '–' : String(message.sim_slot)),
    h('td', { class: 'muted', title: message.received_at, 'data-label': 'Received' }, clock(message.received_at)),
  );
}

export function mountInbox(deviceName: (id: number) => string): Inbox {
  const rows = byId('inbox').querySelector('tbody')!;
  const empty = byId('inbox-empty');
  const count = byId('inbox-count');
  const known = new Map<number, ReceivedMessage>();
  const draw = (): void => {
    const list = [...known.values()].sort((a, b) => b.id - a.id).slice(0, INBOX_LIMIT);
    rows.replaceChildren(...list.map((message) => inboxRow(message, deviceName(message.device_id))));
    empty.hidden = list.length > 0;
    count.textContent = list.length === 0 ? '' : String(list.length);
  };
  return {
    async load() {
      const list = await call<ReceivedMessage[]>('GET', `/api/received-messages?limit=${INBOX_LIMIT}`);
      known.clear();
      for (const message of list) known.set(message.id, message);
      draw();
    },
    received(message) {
      known.set(message.id, message);
      draw();
    },
  };
}
