// What the dashboard knows: the devices and messages as last read or heard, the link
// code shown, and the form's choices.

import type { Device, LinkCode } from './api.ts';
import { ANY_PHONE } from './device_choice.ts';
import { MessageBook } from './message_book.ts';
import { Notes } from './notes.ts';

export class DashboardState {
  readonly devices = new Map<number, Device>();
  /** The device list was read at least once (until then no phone is known to be gone). */
  devicesRead = false;
  readonly messages = new MessageBook();
  code: LinkCode | null = null;
  codeTimer: ReturnType<typeof setTimeout> | undefined;
  // The phone and the SIM slot the user chose for the form ('': the phone's choice).
  chosen = ANY_PHONE;
  chosenSlot = '';
  sending = false;

  sortedDevices(): Device[] {
    return [...this.devices.values()].sort((a, b) => a.id - b.id);
  }

  replaceDevices(list: Device[]): void {
    this.devicesRead = true;
    this.devices.clear();
    for (const device of list) this.devices.set(device.id, device);
  }
}

/** Short results shown where the action was: beside a device or a message, under the top bar or the code. */
export interface DashboardNotes {
  devices: Notes<number>;
  messages: Notes<number>;
  page: Notes<'page' | 'link'>;
}
