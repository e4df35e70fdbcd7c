// The dashboard: the current link code, the devices, a form to queue an SMS, and the
// messages, kept live by the server's event stream.

import QRCode from 'qrcode';
import { ApiError, call, type Device, type LinkCode, type Message } from './api.ts';
import { byId } from './dom.ts';
import { countdown } from './format.ts';
import { chosenDevice, deviceLabel } from './device_choice.ts';
import { deviceCard, messageRow } from './render.ts';
import { mountAdminPanels } from './admin_panels.ts';
import { attachCounter } from './sms_counter.ts';

const MESSAGE_LIMIT = 200;
// Online marks age without events, so the list is read again now and then.
const DEVICE_REFRESH_MS = 15_000;

const devices = new Map<number, Device>();
const messages = new Map<number, Message>();
let code: LinkCode | null = null;
let codeTimer: ReturnType<typeof setTimeout> | undefined;
// The phones the send form has offered so far: one that is new to it takes the form.
const offered = new Set<number>();

const els = {
  live: byId('live'),
  qr: byId('qr'),
  expiry: byId('qr-expiry'),
  newCode: byId<HTMLButtonElement>('new-code'),
  devices: byId('devices'),
  deviceCount: byId('device-count'),
  rows: byId('messages').querySelector('tbody')!,
  messageCount: byId('message-count'),
  empty: byId('messages-empty'),
  form: byId<HTMLFormElement>('send-form'),
  sendDevice: byId<HTMLSelectElement>('send-device'),
  sendTo: byId<HTMLInputElement>('send-to'),
  sendBody: byId<HTMLTextAreaElement>('send-body'),
  sendSlot: byId<HTMLSelectElement>('send-slot'),
  sendError: byId('send-error'),
  sendSubmit: byId<HTMLButtonElement>('send-submit'),
  signIn: byId<HTMLDialogElement>('sign-in'),
  signInForm: byId<HTMLFormElement>('sign-in-form'),
  signInToken: byId<HTMLInputElement>('sign-in-token'),
  signInError: byId('sign-in-error'),
};

/**
 * Keeps the newest state of a message. A status only moves on from pending, and the
 * phone can report before the answer to our own POST arrives: never step back.
 */
function keepMessage(message: Message): void {
  const known = messages.get(message.id);
  if (known && known.status !== 'pending' && message.status === 'pending') return;
  messages.set(message.id, message);
}

function renderDevices(): void {
  const now = new Date();
  const list = [...devices.values()].sort((a, b) => a.id - b.id);
  els.devices.replaceChildren(...list.map((device) => deviceCard(device, now, wake)));
  if (list.length === 0) els.devices.textContent = 'No phone linked yet: scan the code with the app.';
  els.deviceCount.textContent = list.length === 0 ? '' : String(list.length);

  const chosen = chosenDevice(
    list.map((device) => device.id),
    els.sendDevice.value,
    offered,
  );
  els.sendDevice.replaceChildren(
    ...list.map((device) => new Option(`${deviceLabel(device, device.id)}${device.online ? '' : ' · offline'}`, String(device.id))),
  );
  els.sendDevice.value = chosen;
  for (const device of list) offered.add(device.id);
  els.sendDevice.disabled = list.length === 0;
  els.sendSubmit.disabled = list.length === 0;
  renderMessages();
}

function renderMessages(): void {
  const list = [...messages.values()].sort((a, b) => b.id - a.id).slice(0, MESSAGE_LIMIT);
  const phoneOf = (id: number | null) => (id === null ? 'Any online phone' : deviceLabel(devices.get(id), id));
  els.rows.replaceChildren(...list.map((message) => messageRow(message, phoneOf(message.device_id))));
  els.empty.hidden = list.length > 0;
  const pending = list.filter((message) => message.status === 'pending').length;
  els.messageCount.textContent = list.length === 0 ? '' : `${list.length}${pending ? ` · ${pending} pending` : ''}`;
}

async function showCode(next: LinkCode): Promise<void> {
  code = next;
  els.qr.innerHTML = await QRCode.toString(next.qr, { type: 'svg', margin: 1, errorCorrectionLevel: 'M' });
  els.qr.dataset['qr'] = next.qr;
  tickExpiry();
  clearTimeout(codeTimer);
  // An expired code links nothing: show a fresh one the moment it lapses.
  codeTimer = setTimeout(() => void loadCode(), Math.max(1000, Date.parse(next.expires_at) - Date.now() + 500));
}

function tickExpiry(): void {
  if (code) els.expiry.textContent = `Expires in ${countdown(code.expires_at, new Date())}`;
}

async function loadCode(): Promise<void> {
  await showCode(await call<LinkCode>('GET', '/api/link-tokens/current'));
}

function replaceDevices(list: Device[]): void {
  devices.clear();
  for (const device of list) devices.set(device.id, device);
}

async function loadAll(): Promise<void> {
  const [deviceList, messageList] = await Promise.all([
    call<Device[]>('GET', '/api/devices'),
    call<Message[]>('GET', `/api/messages?limit=${MESSAGE_LIMIT}`),
    loadCode(),
  ]);
  replaceDevices(deviceList);
  messages.clear();
  for (const message of messageList) keepMessage(message);
  renderDevices();
}

async function wake(device: Device): Promise<void> {
  try {
    const { delivered } = await call<{ delivered: number }>('POST', `/api/devices/${device.id}/wake`);
    flash(delivered > 0 ? `Woke ${device.name}` : `${device.name} is not listening for push right now`);
  } catch (error) {
    handle(error);
  }
}

function flash(text: string): void {
  els.live.dataset['flash'] = text;
  els.live.textContent = text;
  setTimeout(() => {
    if (els.live.dataset['flash'] === text) showLive(els.live.dataset['state'] as LiveState);
  }, 2500);
}

type LiveState = 'connecting' | 'live' | 'offline';

function showLive(state: LiveState): void {
  els.live.dataset['state'] = state;
  delete els.live.dataset['flash'];
  els.live.textContent = { connecting: 'Connecting…', live: 'Live', offline: 'Reconnecting…' }[state];
}

function handle(error: unknown): void {
  if (error instanceof ApiError && error.status === 401) {
    if (!els.signIn.open) els.signIn.showModal();
    return;
  }
  flash(error instanceof Error ? error.message : String(error));
}

function connect(): void {
  const events = new EventSource('/api/events');
  events.addEventListener('open', () => {
    showLive('live');
    // Whatever changed while the stream was down is read anew.
    loadAll().catch(handle);
  });
  events.addEventListener('error', () => {
    showLive('offline');
    // A stream refused for want of the admin token would retry forever: ask once.
    void call('GET', '/api/devices').catch(handle);
  });
  events.addEventListener('message', (event) => {
    keepMessage(JSON.parse((event as MessageEvent<string>).data) as Message);
    renderMessages();
  });
  events.addEventListener('device', (event) => {
    const device = JSON.parse((event as MessageEvent<string>).data) as Device;
    devices.set(device.id, device);
    renderDevices();
  });
  events.addEventListener('link-code', () => void loadCode().catch(handle));
  events.addEventListener('messages-fetched', (event) => {
    const { ids, device_id, fetched_at } = JSON.parse((event as MessageEvent<string>).data) as { ids: number[]; device_id: number; fetched_at: string };
    for (const id of ids) {
      const known = messages.get(id);
      if (known?.status === 'pending') messages.set(id, { ...known, status: 'fetched', device_id, fetched_at, updated_at: fetched_at });
    }
    renderMessages();
  });
  events.addEventListener('device-unlinked', (event) => {
    devices.delete((JSON.parse((event as MessageEvent<string>).data) as { id: number }).id);
    renderDevices();
  });
}

els.form.addEventListener('submit', (event) => {
  event.preventDefault();
  els.sendError.textContent = '';
  const to = els.sendTo.value.trim();
  const body = els.sendBody.value;
  if (to === '' || body.trim() === '') {
    els.sendError.textContent = 'A recipient and a text are needed.';
    return;
  }
  const slot = els.sendSlot.value;
  const payload = { to, body, device_id: Number(els.sendDevice.value), sim_slot: slot === '' ? null : Number(slot) };
  els.sendSubmit.disabled = true;
  call<Message>('POST', '/api/messages', payload)
    .then((message) => {
      keepMessage(message);
      renderMessages();
      els.sendBody.value = '';
    })
    .catch((error: unknown) => {
      if (error instanceof ApiError && error.status !== 401) els.sendError.textContent = error.message;
      else handle(error);
    })
    .finally(() => (els.sendSubmit.disabled = devices.size === 0));
});

els.newCode.addEventListener('click', () => {
  call<LinkCode>('POST', '/api/link-tokens').then(showCode).catch(handle);
});

els.signInForm.addEventListener('submit', (event) => {
  event.preventDefault();
  call('POST', '/api/session', { token: els.signInToken.value })
    .then(() => location.reload())
    .catch((error: unknown) => (els.signInError.textContent = error instanceof Error ? error.message : String(error)));
});

setInterval(tickExpiry, 1000);
setInterval(() => {
  call<Device[]>('GET', '/api/devices')
    .then((list) => {
      replaceDevices(list);
      renderDevices();
    })
    .catch(() => {});
}, DEVICE_REFRESH_MS);

renderDevices();
connect();
attachCounter(els.sendBody);
mountAdminPanels((queued) => {
  for (const message of queued) keepMessage(message);
  renderMessages();
});
// Stuck marks age without events.
setInterval(renderMessages, 30_000);
