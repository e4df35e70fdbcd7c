// The send form's SIM slot choices, from the SIM cards the chosen phone reported.

import type { Device } from './api.ts';
import { simText } from './format.ts';

export interface SlotOption {
  value: string;
  label: string;
}

const ANY: SlotOption = { value: '', label: "Phone's choice" };

/** "Phone's choice" and one entry per SIM card with a slot number, in slot order. */
export function slotOptions(device: Pick<Device, 'sim_cards'> | undefined): SlotOption[] {
  const slots = new Map<number, SlotOption>();
  for (const card of device?.sim_cards ?? []) {
    if (typeof card !== 'object' || card === null) continue;
    const slot = (card as Record<string, unknown>)['slot_index'];
    if (typeof slot !== 'number' || !Number.isInteger(slot) || slot < 0 || slots.has(slot)) continue;
    slots.set(slot, { value: String(slot), label: simText(card) });
  }
  return [ANY, ...[...slots.entries()].sort(([a], [b]) => a - b).map(([, option]) => option)];
}
