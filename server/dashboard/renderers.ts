// What the page shows, drawn from the dashboard's state: the device cards, the send
// form, the message list, the notes, the live mark.

import type { Device, Message } from './api.ts';
import type { DashboardNotes, DashboardState } from './dashboard_state.ts';
import { ANY_PHONE, chosenDevice, deviceLabel } from './device_choice.ts';
import type { Elements } from './elements.ts';
import { countdown } from './format.ts';
import { deviceCard, messageRow } from './render.ts';
import type { ServerState } from './server_state.ts';
import { anyPhoneSlotOptions, keepChosenSlot, slotOptions, type SlotOption } from './sim_slots.ts';

export const MESSAGE_LIMIT = 200;

/** What the device cards and message rows do when clicked. */
export interface RowActions {
  wake(device: Device): Promise<void>;
  rename(device: Device): Promise<void>;
  unlink(device: Device): Promise<void>;
  act(message: Message, action: 'cancel' | 'retry'): Promise<void>;
}

export type LiveState = 'connecting' | 'live' | 'offline';

export class Renderers {
  private messagesDue: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly state: DashboardState,
    private readonly els: Elements,
    private readonly server: ServerState,
    private readonly notes: DashboardNotes,
    private readonly actions: RowActions,
  ) {}

  devices(): void {
    const now = new Date();
    const list = this.state.sortedDevices();
    const { wake, rename, unlink } = this.actions;
    this.els.devices.replaceChildren(
      ...list.map((device) =>
        deviceCard(device, { now, reachable: this.server.isReachable, note: this.notes.devices.get(device.id), onWake: wake, onRename: rename, onUnlink: unlink }),
      ),
    );
    if (list.length === 0) this.els.devices.textContent = 'No phone linked yet: scan the code with the app.';
    this.els.deviceCount.textContent = list.length === 0 ? '' : String(list.length);
    this.form();
    this.messages();
  }

  /** The slots offered for a choice of phone, before the user's own is kept. */
  offeredSlots(choice: string): SlotOption[] {
    if (choice === ANY_PHONE) return anyPhoneSlotOptions(this.state.sortedDevices());
    return slotOptions(choice === '' ? undefined : this.state.devices.get(Number(choice)));
  }

  /** Why the form cannot queue now, or what will happen to what it queues. */
  private formWhy(list: Device[], choice: string): { text: string; blocks: boolean } {
    if (!this.server.isReachable) return { text: 'The server cannot be reached: messages can be queued again once it is back.', blocks: true };
    if (list.length === 0) return { text: 'Link a phone first: scan the code above with the app.', blocks: true };
    if (choice === '') return { text: 'Choose the phone to send from.', blocks: true };
    if (choice === ANY_PHONE) {
      const online = list.filter((device) => device.online);
      if (online.length === 0) return { text: 'No phone is online now: the message waits for the first one that is.', blocks: false };
      const chosenSlot = this.state.chosenSlot;
      const slot = chosenSlot === '' ? null : Number(chosenSlot);
      // A phone that reported no SIM card may have any slot: the server routes to it too.
      const unknownCards = online.some((device) => device.sim_cards.length === 0);
      if (slot !== null && !unknownCards && !anyPhoneSlotOptions(online).some((option) => option.value === chosenSlot)) {
        return { text: `No online phone has SIM slot ${slot}: the message waits for one that has it.`, blocks: false };
      }
      return { text: '', blocks: false };
    }
    const device = this.state.devices.get(Number(choice));
    if (device && !device.online) return { text: `${deviceLabel(device, device.id)} is offline: the message waits until it is back.`, blocks: false };
    return { text: '', blocks: false };
  }

  form(): void {
    const { els, state } = this;
    const list = state.sortedDevices();
    const current = chosenDevice(
      list.map((device) => device.id),
      state.chosen,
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
    const slots = keepChosenSlot(this.offeredSlots(current), state.chosenSlot, missing);
    els.sendSlot.replaceChildren(...slots.map((option) => new Option(option.label, option.value)));
    els.sendSlot.value = state.chosenSlot;

    const why = this.formWhy(list, current);
    els.sendWhy.textContent = why.text;
    els.sendWhy.hidden = why.text === '';
    els.sendSubmit.disabled = why.blocks || state.sending;
  }

  messages(): void {
    const { els, state } = this;
    const list = [...state.messages.values()].sort((a, b) => b.id - a.id).slice(0, MESSAGE_LIMIT);
    const phoneOf = (id: number | null) => (id === null ? 'Any online phone' : deviceLabel(state.devices.get(id), id));
    els.rows.replaceChildren(
      ...list.map((message) =>
        messageRow(message, {
          deviceName: phoneOf(message.device_id),
          // Until the list is first read, no phone is known to be gone.
          deviceKnown: !state.devicesRead || message.device_id === null || state.devices.has(message.device_id),
          note: this.notes.messages.get(message.id),
          onAction: this.actions.act,
        }),
      ),
    );
    els.empty.hidden = list.length > 0;
    const pending = list.filter((message) => message.status === 'pending').length;
    els.messageCount.textContent = list.length === 0 ? '' : `${list.length}${pending ? ` · ${pending} pending` : ''}`;
  }

  /** A bulk import brings a thousand events at once: the list is drawn once for them all. */
  messagesSoon(): void {
    if (this.messagesDue !== undefined) return;
    this.messagesDue = setTimeout(() => {
      this.messagesDue = undefined;
      this.messages();
    }, 50);
  }

  pageNotes(): void {
    for (const [key, el] of [
      ['page', this.els.notice],
      ['link', this.els.linkNote],
    ] as const) {
      const note = this.notes.page.get(key);
      el.textContent = note?.text ?? '';
      el.className = `note ${note?.tone ?? ''}`;
      el.hidden = note === undefined;
    }
  }

  live(state: LiveState): void {
    this.els.live.dataset['state'] = state;
    this.els.live.textContent = { connecting: 'Connecting…', live: 'Live', offline: 'Reconnecting…' }[state];
  }

  expiry(): void {
    if (this.state.code) this.els.expiry.textContent = `Expires in ${countdown(this.state.code.expires_at, new Date())}`;
  }
}
