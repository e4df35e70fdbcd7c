// The device cards and the message rows, built from the server's records.

import { rowAction } from './actions.ts';
import type { Device, Message } from './api.ts';
import { h } from './dom.ts';
import { ago, clock, simText } from './format.ts';
import type { Note } from './notes.ts';
import { stuckMinutes } from './stuck.ts';

export function signalBars(level: number | null): HTMLElement {
  const bars = h('span', { class: 'bars', 'aria-label': level === null ? 'signal unknown' : `signal ${level} of 4` });
  for (let i = 1; i <= 4; i++) bars.append(h('i', { class: level !== null && i <= level ? 'on' : undefined }));
  return bars;
}

function battery(level: number | null): HTMLElement {
  const text = level === null ? '–' : `${level}%`;
  const tone = level === null ? '' : level <= 15 ? 'low' : level <= 40 ? 'mid' : 'ok';
  const gauge = h('span', { class: `battery ${tone}` }, h('span', { class: 'fill', style: `width:${level ?? 0}%` }));
  return h('span', { class: 'stat' }, gauge, text);
}

export interface CardContext {
  now: Date;
  /** False while the server cannot be reached: what the card last heard may be stale. */
  reachable: boolean;
  note: Note | undefined;
  onWake: (device: Device) => void;
  onRename: (device: Device) => void;
  onUnlink: (device: Device) => void;
}

type CardState = 'online' | 'offline' | 'waiting' | 'unknown';

/** How a wake-up would reach the phone, as the footer says it. */
function pushState(device: Device): { text: string; why: string | null } {
  if (!device.push) return { text: 'Polling only', why: 'This phone has no push token; it polls every 30 s' };
  if (!device.listening) {
    return { text: 'Not listening', why: 'This phone has no push stream open, so a wake-up would reach nobody; it polls every 30 s' };
  }
  return { text: 'Listening for wake-ups', why: null };
}

/** The phone's heartbeat cadence as the server knows it (seconds). */
function heartbeatText(interval: number): string {
  return interval % 60 === 0 && interval >= 120 ? `every ${interval / 60} min` : `every ${interval} s`;
}

export function deviceCard(device: Device, context: CardContext): HTMLElement {
  const heard: CardState = device.online ? 'online' : device.last_seen === null ? 'waiting' : 'offline';
  const state: CardState = context.reachable ? heard : 'unknown';
  const label = { online: 'Online', offline: 'Offline', waiting: 'Not seen yet', unknown: 'Unknown' }[state];
  const wake = h('button', { class: 'button secondary small', type: 'button', 'data-action': 'wake' }, 'Wake now');
  const push = context.reachable ? pushState(device) : { text: 'Push: unknown', why: 'The server cannot be reached' };
  if (push.why !== null) {
    wake.setAttribute('disabled', '');
    wake.title = push.why;
  }
  wake.addEventListener('click', () => context.onWake(device));
  const rename = h('button', { class: 'button secondary small', type: 'button', 'data-action': 'rename' }, 'Rename');
  rename.addEventListener('click', () => context.onRename(device));
  const unlink = h('button', { class: 'button danger small', type: 'button', 'data-action': 'unlink' }, 'Unlink');
  unlink.addEventListener('click', () => context.onUnlink(device));
  const sims = device.sim_cards.length === 0 ? [h('li', { class: 'muted' }, 'No SIM cards reported')] : device.sim_cards.map((card) => h('li', {}, simText(card)));
  const note = context.note ? h('p', { class: `note ${context.note.tone}`, role: 'status' }, context.note.text) : null;
  return h(
    'article',
    { class: 'device', 'data-device-id': String(device.id), 'data-state': state, 'data-listening': String(device.listening) },
    h(
      'div',
      { class: 'device-head' },
      h('div', {}, h('h3', {}, device.name || `Device ${device.id}`), h('p', { class: 'muted' }, `#${device.id} · ${device.model || 'unknown model'}`)),
      h('span', { class: `pill ${state}` }, label),
    ),
    h(
      'dl',
      { class: 'facts' },
      // Any request of the phone counts, not only its heartbeats.
      h('div', {}, h('dt', {}, 'Last seen'), h('dd', { title: device.last_seen ?? '' }, ago(device.last_seen, context.now))),
      h('div', {}, h('dt', {}, 'Battery'), h('dd', {}, battery(device.battery_level))),
      h('div', {}, h('dt', {}, 'Signal'), h('dd', {}, signalBars(device.signal_strength))),
      // Null until two heartbeat gaps in a row agree: then nothing is claimed.
      device.heartbeat_interval === null ? null : h('div', { class: 'heartbeat' }, h('dt', {}, 'Heartbeat'), h('dd', {}, heartbeatText(device.heartbeat_interval))),
    ),
    h('ul', { class: 'sims' }, ...sims),
    h('div', { class: 'device-foot' }, h('span', { class: 'muted push-state', title: push.why ?? '' }, push.text), h('span', { class: 'actions' }, rename, unlink, wake)),
    note,
  );
}

// The server keeps a phone's error text whole; the table shows its start.
const SHOWN_DETAIL = 300;

function cut(text: string): string {
  return text.length <= SHOWN_DETAIL ? text : `${text.slice(0, SHOWN_DETAIL)}… (${text.length.toLocaleString('en-US')} characters)`;
}

export interface RowContext {
  deviceName: string;
  /** False when the message's phone is no longer linked. */
  deviceKnown: boolean;
  note: Note | undefined;
  onAction: (message: Message, action: 'cancel' | 'retry') => void;
}

function actionButton(message: Message, stuck: boolean, onAction: RowContext['onAction']): HTMLElement | null {
  const action = rowAction(message, stuck);
  if (action === null) return null;
  const button = h('button', { class: 'button secondary small', type: 'button', 'data-action': action }, action === 'cancel' ? 'Cancel' : 'Retry');
  button.addEventListener('click', () => {
    button.setAttribute('disabled', '');
    onAction(message, action);
  });
  return button;
}

export function messageRow(message: Message, { deviceName, deviceKnown, note, onAction }: RowContext): HTMLTableRowElement {
  const stuck = stuckMinutes(message, new Date());
  const status = h('span', { class: `pill ${message.status}${stuck === null ? '' : ' stuck'}`, title: stuck === null ? undefined : 'Fetched by its phone, no report since' }, stuck === null ? message.status : `stuck · ${stuck} min`);
  const detail =
    message.status === 'failed' || message.status === 'undelivered'
      ? h('div', { class: 'error-detail', title: message.error_message ?? '' }, cut([message.error_code === null ? null : `code ${message.error_code}`, message.error_message].filter((p) => p !== null).join(': ')) || 'no details')
      : null;
  return h(
    'tr',
    { 'data-message-id': String(message.id), 'data-status': message.status },
    // The labels name each cell where a narrow screen shows a row as a card.
    h('td', { class: 'num', 'data-label': '#' }, String(message.id)),
    h('td', { class: 'device-cell', 'data-label': 'Device' }, deviceName),
    h('td', { class: 'mono', 'data-label': 'To' }, message.to),
    h('td', { class: 'body-cell', title: message.body, 'data-label': 'Text' }, message.body),
    h('td', { class: 'num', 'data-label': 'SIM' }, message.sim_slot === null ? '–' : String(message.sim_slot)),
    h('td', { class: 'status-cell', 'data-label': 'Status' }, status, detail),
    h('td', { class: 'muted', title: message.updated_at, 'data-label': 'Updated' }, clock(message.updated_at)),
    h(
      'td',
      { class: 'actions-cell', 'data-label': '' },
      actionButton(message, stuck !== null || (message.device_id !== null && !deviceKnown), onAction),
      note ? h('p', { class: `note ${note.tone}`, role: 'status' }, note.text) : null,
    ),
  );
}
