// The dashboard: the current link code, the devices, a form to queue an SMS, and the
// messages, kept live by the server's event stream.

import QRCode from 'qrcode';
import { askName, cancelMessage, renameDevice, retryMessage, unlinkDevice, unlinkQuestion } from './actions.ts';
import { errorText } from '#toolkit/error_text.ts';
import { ApiError, call, type Device, type LinkCode, type Message } from './api.ts';
import { byId } from './dom.ts';
import { countdown } from './format.ts';
import { showLinkText } from './link_text.ts';
import { ANY_PHONE, chosenDevice, deviceLabel } from './device_choice.ts';
import { Notes } from './notes.ts';
import { readRecipient } from './phone_number.ts';
import { MessageBook } from './message_book.ts';
import { deviceCard, messageRow } from './render.ts';
import { ServerState } from './server_state.ts';
import { anyPhoneSlotOptions, keepChosenSlot, slotOptions, type SlotOption } from './sim_slots.ts';
import { smsCounterText } from './sms_counter.ts';
import { mountAdminPanels } from './admin_panels.ts';

const MESSAGE_LIMIT = 200;
// Online marks age without events, so the list is read again now and then.
const DEVICE_REFRESH_MS = 15_000;
// An event stream the server refused (not merely lost) is opened anew after this long.
const RECONNECT_MS = 3_000;

const devices = new Map<number, Device>();
let devicesRead = false;
const messages = new MessageBook();
let code: LinkCode | null = null;
let codeTimer: ReturnType<typeof setTimeout> | undefined;
// The phone and the SIM slot the user chose for the form ('': the phone's choice).
let chosen = ANY_PHONE;
let chosenSlot = '';
let sending = false;

const els = {
  live: byId('live'),
  banner: byId('server-banner'),
  notice: byId('notice'),
  qr: byId('qr'),
  expiry: byId('qr-expiry'),
  linkNote: byId('link-note'),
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
  sendCounter: byId('send-counter'),
  sendSlot: byId<HTMLSelectElement>('send-slot'),
  sendError: byId('send-error'),
  sendWhy: byId('send-why'),
  sendSubmit: byId<HTMLButtonElement>('send-submit'),
  signIn: byId<HTMLDialogElement>('sign-in'),
  signInForm: byId<HTMLFormElement>('sign-in-form'),
  signInToken: byId<HTMLInputElement>('sign-in-token'),
  signInError: byId('sign-in-error'),
  signOut: byId<HTMLButtonElement>('sign-out'),
};

const server = new ServerState(els.banner);
const deviceNotes = new Notes<number>(() => renderDevices());
const messageNotes = new Notes<number>(() => renderMessagesSoon());
const pageNotes = new Notes<'page' | 'link'>(() => renderNotes());

function sortedDevices(): Device[] {
  return [...devices.values()].sort((a, b) => a.id - b.id);
}

function renderDevices(): void {
  const now = new Date();
  const list = sortedDevices();
  els.devices.replaceChildren(
    ...list.map((device) =>
      deviceCard(device, { now, reachable: server.isReachable, note: deviceNotes.get(device.id), onWake: wake, onRename: rename, onUnlink: unlink }),
    ),
  );
  if (list.length === 0) els.devices.textContent = 'No phone linked yet: scan the code with the app.';
  els.deviceCount.textContent = list.length === 0 ? '' : String(list.length);
  renderForm();
  renderMessages();
}

/** The slots offered for a choice of phone, before the user's own is kept. */
function offeredSlots(choice: string): SlotOption[] {
  if (choice === ANY_PHONE) return anyPhoneSlotOptions(sortedDevices());
  return slotOptions(choice === '' ? undefined : devices.get(Number(choice)));
}

/** Why the form cannot queue now, or what will happen to what it queues. */
function formWhy(list: Device[], choice: string): { text: string; blocks: boolean } {
  if (!server.isReachable) return { text: 'The server cannot be reached: messages can be queued again once it is back.', blocks: true };
  if (list.length === 0) return { text: 'Link a phone first: scan the code above with the app.', blocks: true };
  if (choice === '') return { text: 'Choose the phone to send from.', blocks: true };
  if (choice === ANY_PHONE) {
    const online = list.filter((device) => device.online);
    if (online.length === 0) return { text: 'No phone is online now: the message waits for the first one that is.', blocks: false };
    const slot = chosenSlot === '' ? null : Number(chosenSlot);
    // A phone that reported no SIM card may have any slot: the server routes to it too.
    const unknownCards = online.some((device) => device.sim_cards.length === 0);
    if (slot !== null && !unknownCards && !anyPhoneSlotOptions(online).some((option) => option.value === chosenSlot)) {
      return { text: `No online phone has SIM slot ${slot}: the message waits for one that has it.`, blocks: false };
    }
    return { text: '', blocks: false };
  }
  const device = devices.get(Number(choice));
  if (device && !device.online) return { text: `${deviceLabel(device, device.id)} is offline: the message waits until it is back.`, blocks: false };
  return { text: '', blocks: false };
}

function renderForm(): void {
  const list = sortedDevices();
  const current = chosenDevice(
    list.map((device) => device.id),
    chosen,
  );
  const options = [
    new Option('Any online phone', ANY_PHONE),
    ...list.map((device) => new Option(`${deviceLabel(device, device.id)}${device.online ? '' : ' · offline'}`, String(device.id))),
  ];
  // A chosen phone that went away leaves the form empty rather than on another phone.
  if (current === '') options.unshift(new Option('Choose a phone', ''));
  els.sendDevice.replaceChildren(...options);
  els.sendDevice.value = current;
  els.sendDevice.disabled = list.length === 0;

  const missing = current !== ANY_PHONE ? 'not reported by this phone' : list.some((device) => device.online) ? 'no online phone has it' : 'no phone has it';
  const slots = keepChosenSlot(offeredSlots(current), chosenSlot, missing);
  els.sendSlot.replaceChildren(...slots.map((option) => new Option(option.label, option.value)));
  els.sendSlot.value = chosenSlot;

  const why = formWhy(list, current);
  els.sendWhy.textContent = why.text;
  els.sendWhy.hidden = why.text === '';
  els.sendSubmit.disabled = why.blocks || sending;
}

function renderMessages(): void {
  const list = [...messages.values()].sort((a, b) => b.id - a.id).slice(0, MESSAGE_LIMIT);
  const phoneOf = (id: number | null) => (id === null ? 'Any online phone' : deviceLabel(devices.get(id), id));
  els.rows.replaceChildren(
    ...list.map((message) =>
      messageRow(message, {
        deviceName: phoneOf(message.device_id),
        // Until the list is first read, no phone is known to be gone.
        deviceKnown: !devicesRead || message.device_id === null || devices.has(message.device_id),
        note: messageNotes.get(message.id),
        onAction: act,
      }),
    ),
  );
  els.empty.hidden = list.length > 0;
  const pending = list.filter((message) => message.status === 'pending').length;
  els.messageCount.textContent = list.length === 0 ? '' : `${list.length}${pending ? ` · ${pending} pending` : ''}`;
}

let messagesDue: ReturnType<typeof setTimeout> | undefined;

/** A bulk import brings a thousand events at once: the list is drawn once for them all. */
function renderMessagesSoon(): void {
  if (messagesDue !== undefined) return;
  messagesDue = setTimeout(() => {
    messagesDue = undefined;
    renderMessages();
  }, 50);
}

function renderNotes(): void {
  for (const [key, el] of [
    ['page', els.notice],
    ['link', els.linkNote],
  ] as const) {
    const note = pageNotes.get(key);
    el.textContent = note?.text ?? '';
    el.className = `note ${note?.tone ?? ''}`;
    el.hidden = note === undefined;
  }
}

async function showCode(next: LinkCode): Promise<void> {
  code = next;
  els.qr.innerHTML = await QRCode.toString(next.qr, { type: 'svg', margin: 1, errorCorrectionLevel: 'M' });
  els.qr.dataset['qr'] = next.qr;
  showLinkText(next);
  tickExpiry();
  clearTimeout(codeTimer);
  // An expired code links nothing: show a fresh one the moment it lapses.
  codeTimer = setTimeout(() => void loadCode().catch(handle), Math.max(1000, Date.parse(next.expires_at) - Date.now() + 500));
}

function tickExpiry(): void {
  if (code) els.expiry.textContent = `Expires in ${countdown(code.expires_at, new Date())}`;
}

async function loadCode(): Promise<void> {
  await showCode(await call<LinkCode>('GET', '/api/link-tokens/current'));
}

function replaceDevices(list: Device[]): void {
  devicesRead = true;
  devices.clear();
  for (const device of list) devices.set(device.id, device);
}

async function loadAll(): Promise<void> {
  const [deviceList] = await Promise.all([
    call<Device[]>('GET', '/api/devices'),
    // Events that come while the list is on its way may be newer than it: they stay.
    messages.load(() => call<Message[]>('GET', `/api/messages?limit=${MESSAGE_LIMIT}`)),
    loadCode(),
  ]);
  replaceDevices(deviceList);
  renderDevices();
}

async function wake(device: Device): Promise<void> {
  try {
    const { delivered } = await call<{ delivered: number }>('POST', `/api/devices/${device.id}/wake`);
    if (delivered > 0) deviceNotes.set(device.id, 'Woken: it polls for its messages now.', 'ok');
    else deviceNotes.set(device.id, 'Not listening for wake-ups right now: it polls every 30 s.', 'warn');
  } catch (error) {
    if (handleAuth(error) || server.failed(error)) return;
    deviceNotes.set(device.id, errorText(error), 'error');
  }
}

async function rename(device: Device): Promise<void> {
  const name = askName(device, (question, current) => window.prompt(question, current));
  if (name === null) return;
  try {
    const renamed = await renameDevice(device, name);
    devices.set(renamed.id, renamed);
    deviceNotes.set(device.id, `Renamed to ${renamed.name}.`, 'ok');
  } catch (error) {
    if (handleAuth(error) || server.failed(error)) return;
    deviceNotes.set(device.id, errorText(error), 'error');
  }
}

async function unlink(device: Device): Promise<void> {
  if (!window.confirm(unlinkQuestion(device))) return;
  try {
    await unlinkDevice(device);
    devices.delete(device.id);
    renderDevices();
    pageNotes.set('page', `${deviceLabel(device, device.id)} is unlinked.`, 'ok');
  } catch (error) {
    if (handleAuth(error) || server.failed(error)) return;
    deviceNotes.set(device.id, errorText(error), 'error');
  }
}

async function act(message: Message, action: 'cancel' | 'retry'): Promise<void> {
  try {
    const changed = await (action === 'cancel' ? cancelMessage(message) : retryMessage(message));
    // The retry is a new message; the event stream brings it too, whichever comes first.
    messages.keep(changed);
    if (action === 'retry') messageNotes.set(message.id, `Queued again as #${changed.id}.`, 'ok');
    renderMessagesSoon();
  } catch (error) {
    if (handleAuth(error) || server.failed(error)) return renderMessagesSoon();
    messageNotes.set(message.id, errorText(error), 'error');
  }
}

/** A 401 opens the sign-in; answers whether it was one. */
function handleAuth(error: unknown): boolean {
  if (!(error instanceof ApiError) || error.status !== 401) return false;
  if (!els.signIn.open) els.signIn.showModal();
  return true;
}

/** A failure of work nobody clicked for: sign-in, the banner, or a note under the top bar. */
function handle(error: unknown): void {
  if (handleAuth(error) || server.failed(error)) return;
  pageNotes.set('page', errorText(error), 'error');
}

type LiveState = 'connecting' | 'live' | 'offline';

function showLive(state: LiveState): void {
  els.live.dataset['state'] = state;
  els.live.textContent = { connecting: 'Connecting…', live: 'Live', offline: 'Reconnecting…' }[state];
}

function connect(): void {
  const events = new EventSource('/api/events');
  events.addEventListener('open', () => {
    showLive('live');
    // Whatever changed while the stream was down is read anew.
    loadAll()
      .then(() => server.up())
      .catch(handle);
  });
  events.addEventListener('error', () => {
    showLive('offline');
    // The stream retries by itself while the server is away; one it refused (an error
    // page, a proxy's answer) is closed for good, and is opened anew here.
    if (events.readyState === EventSource.CLOSED) setTimeout(connect, RECONNECT_MS);
    // Asked once: a stream refused for want of the admin token would retry forever,
    // and a failure here says the server is away.
    void call('GET', '/api/devices').catch(handle);
  });
  events.addEventListener('message', (event) => {
    messages.keep(JSON.parse((event as MessageEvent<string>).data) as Message);
    renderMessagesSoon();
  });
  events.addEventListener('device', (event) => {
    const device = JSON.parse((event as MessageEvent<string>).data) as Device;
    devices.set(device.id, device);
    renderDevices();
  });
  events.addEventListener('link-code', () => void loadCode().catch(handle));
  events.addEventListener('messages-fetched', (event) => {
    const { ids, device_id, fetched_at } = JSON.parse((event as MessageEvent<string>).data) as { ids: number[]; device_id: number; fetched_at: string };
    messages.fetched(ids, { device_id, fetched_at });
    renderMessagesSoon();
  });
  events.addEventListener('webhook-delivery', (event) => {
    panels.deliveryAttempted((JSON.parse((event as MessageEvent<string>).data) as { webhook_id: number }).webhook_id);
  });
  events.addEventListener('device-unlinked', (event) => {
    devices.delete((JSON.parse((event as MessageEvent<string>).data) as { id: number }).id);
    renderDevices();
  });
}

els.sendDevice.addEventListener('change', () => {
  chosen = els.sendDevice.value;
  // A slot the newly chosen phone does not offer is the user's old choice, not a new one.
  if (!offeredSlots(chosen).some((option) => option.value === chosenSlot)) chosenSlot = '';
  renderForm();
});

els.sendSlot.addEventListener('change', () => {
  chosenSlot = els.sendSlot.value;
  renderForm();
});

els.sendTo.addEventListener('input', () => (els.sendError.textContent = ''));

const showCounter = (): void => void (els.sendCounter.textContent = smsCounterText(els.sendBody.value));
els.sendBody.addEventListener('input', showCounter);
showCounter();

els.form.addEventListener('submit', (event) => {
  event.preventDefault();
  els.sendError.textContent = '';
  const recipient = readRecipient(els.sendTo.value);
  const body = els.sendBody.value;
  if (!recipient.ok) {
    els.sendError.textContent = recipient.message;
    return;
  }
  if (body.trim() === '') {
    els.sendError.textContent = 'A text is needed.';
    return;
  }
  const choice = els.sendDevice.value;
  const deviceId = Number(choice);
  if (devices.size === 0 || (choice !== ANY_PHONE && !devices.has(deviceId))) return renderForm();
  const slot = els.sendSlot.value;
  // Without a device_id the server picks an online phone (or the first one to come online).
  const payload = { to: recipient.number, body, ...(choice === ANY_PHONE ? {} : { device_id: deviceId }), sim_slot: slot === '' ? null : Number(slot) };
  sending = true;
  renderForm();
  call<Message>('POST', '/api/messages', payload)
    .then((message) => {
      // The phone may have reported before this answer came: the newer copy stays.
      messages.keep(message);
      renderMessages();
      els.sendBody.value = '';
      showCounter();
    })
    .catch((error: unknown) => {
      if (handleAuth(error) || server.failed(error)) return;
      els.sendError.textContent = errorText(error);
    })
    .finally(() => {
      sending = false;
      renderForm();
    });
});

els.newCode.addEventListener('click', () => {
  call<LinkCode>('POST', '/api/link-tokens')
    .then(showCode)
    .catch((error: unknown) => {
      if (handleAuth(error) || server.failed(error)) return;
      pageNotes.set('link', errorText(error), 'error');
    });
});

els.signInForm.addEventListener('submit', (event) => {
  event.preventDefault();
  call('POST', '/api/session', { token: els.signInToken.value })
    .then(() => location.reload())
    .catch((error: unknown) => (els.signInError.textContent = errorText(error)));
});

// Sign-out ends this browser's sign-in on the server; the page then asks for the token again.
void call<{ required: boolean }>('GET', '/api/session')
  .then(({ required }) => (els.signOut.hidden = !required))
  .catch(() => undefined);
els.signOut.addEventListener('click', () => {
  call('DELETE', '/api/session')
    .then(() => location.reload())
    .catch((error: unknown) => pageNotes.set('page', `Not signed out: ${errorText(error)}`, 'error'));
});

server.watch(renderDevices);
setInterval(tickExpiry, 1000);
setInterval(() => {
  call<Device[]>('GET', '/api/devices')
    .then((list) => {
      replaceDevices(list);
      server.up();
      renderDevices();
    })
    .catch((error: unknown) => {
      if (!handleAuth(error)) server.failed(error);
    });
}, DEVICE_REFRESH_MS);

const panels = mountAdminPanels((queued) => {
  for (const message of queued) messages.keep(message);
  renderMessagesSoon();
});
renderDevices();
connect();

// Stuck marks age without events.
setInterval(renderMessages, 30_000);
