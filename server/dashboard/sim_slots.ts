// The send form's SIM slot choices: the slots of the chosen phone's SIM cards, or for
// "Any online phone" every slot some online phone has (the server routes a message
// with a slot only to a phone that has it).

import type { Device } from './api.ts';
import { simText } from './format.ts';

export interface SlotOption {
  value: string;
  label: string;
}

const ANY: SlotOption = { value: '', label: "Phone's choice" };

/** The phone's SIM cards by slot number, for the cards that name a usable slot. */
function cardsBySlot(device: Pick<Device, 'sim_cards'>): Map<number, unknown> {
  const slots = new Map<number, unknown>();
  for (const card of device.sim_cards) {
    if (typeof card !== 'object' || card === null) continue;
    const slot = (card as Record<string, unknown>)['slot_index'];
    if (typeof slot !== 'number' || !Number.isInteger(slot) || slot < 0 || slots.has(slot)) continue;
    slots.set(slot, card);
  }
  return slots;
}

function inSlotOrder(slots: Map<number, string>): SlotOption[] {
  return [...slots.entries()].sort(([a], [b]) => a - b).map(([slot, label]) => ({ value: String(slot), label }));
}

/** "Phone's choice" and one entry per SIM card with a slot number, in slot order. */
export function slotOptions(device: Pick<Device, 'sim_cards'> | undefined): SlotOption[] {
  const labels = new Map<number, string>();
  for (const [slot, card] of device === undefined ? [] : cardsBySlot(device)) labels.set(slot, simText(card));
  return [ANY, ...inSlotOrder(labels)];
}

/**
 * "Phone's choice" and every slot an online phone reported, with how many have it.
 * While no phone is online the message waits for the first one, so then the slots of
 * all linked phones are offered.
 */
export function anyPhoneSlotOptions(devices: readonly Pick<Device, 'sim_cards' | 'online'>[]): SlotOption[] {
  const online = devices.filter((device) => device.online);
  const counted = online.length > 0 ? online : devices;
  const phones = new Map<number, number>();
  for (const device of counted) for (const slot of cardsBySlot(device).keys()) phones.set(slot, (phones.get(slot) ?? 0) + 1);
  const labels = new Map<number, string>();
  for (const [slot, count] of phones) {
    const which = online.length > 0 ? `${count} online phone${count === 1 ? '' : 's'}` : `${count} phone${count === 1 ? '' : 's'}, offline`;
    labels.set(slot, `Slot ${slot} · ${which}`);
  }
  return [ANY, ...inSlotOrder(labels)];
}

/**
 * The user's slot stays chosen when the phones' reports change (a phone going offline
 * must not switch a message to another SIM card): a slot no longer offered is kept,
 * marked with why.
 */
export function keepChosenSlot(options: readonly SlotOption[], chosen: string, missing: string): SlotOption[] {
  if (chosen === '' || options.some((option) => option.value === chosen)) return [...options];
  const kept = { value: chosen, label: `Slot ${chosen} · ${missing}` };
  const after = options.findIndex((option) => option.value !== '' && Number(option.value) > Number(chosen));
  return after === -1 ? [...options, kept] : [...options.slice(0, after), kept, ...options.slice(after)];
}
