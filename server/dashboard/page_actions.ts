// What the dashboard does on the server: the link code, reading the lists, and the
// clicks on a device card or a message row, each failure said where it belongs.

import QRCode from 'qrcode';
import { errorText } from '#toolkit/error_text.ts';
import { askName, cancelMessage, renameDevice, retryMessage, unlinkDevice, unlinkQuestion } from './actions.ts';
import { ApiError, call, type Device, type LinkCode, type Message } from './api.ts';
import type { DashboardNotes, DashboardState } from './dashboard_state.ts';
import { deviceLabel } from './device_choice.ts';
import type { Elements } from './elements.ts';
import { showLinkText } from './link_text.ts';
import { MESSAGE_LIMIT, type Renderers, type RowActions } from './renderers.ts';
import type { ServerState } from './server_state.ts';

export class PageActions implements RowActions {
  /** Set once the renderers exist (they draw with these actions). */
  view!: Renderers;

  constructor(
    private readonly state: DashboardState,
    private readonly els: Elements,
    private readonly server: ServerState,
    private readonly notes: DashboardNotes,
  ) {}

  async showCode(next: LinkCode): Promise<void> {
    const { els, state } = this;
    state.code = next;
    els.qr.innerHTML = await QRCode.toString(next.qr, { type: 'svg', margin: 1, errorCorrectionLevel: 'M' });
    els.qr.dataset['qr'] = next.qr;
    showLinkText(next);
    this.view.expiry();
    clearTimeout(state.codeTimer);
    // An expired code links nothing: show a fresh one the moment it lapses.
    state.codeTimer = setTimeout(() => void this.loadCode().catch(this.handle), Math.max(1000, Date.parse(next.expires_at) - Date.now() + 500));
  }

  async loadCode(): Promise<void> {
    await this.showCode(await call<LinkCode>('GET', '/api/link-tokens/current'));
  }

  async loadAll(): Promise<void> {
    const [deviceList] = await Promise.all([
      call<Device[]>('GET', '/api/devices'),
      // Events that come while the list is on its way may be newer than it: they stay.
      this.state.messages.load(() => call<Message[]>('GET', `/api/messages?limit=${MESSAGE_LIMIT}`)),
      this.loadCode(),
    ]);
    this.state.replaceDevices(deviceList);
    this.view.devices();
  }

  /** The device list read again: online marks age without events. */
  refreshDevices(): void {
    call<Device[]>('GET', '/api/devices')
      .then((list) => {
        this.state.replaceDevices(list);
        this.server.up();
        this.view.devices();
      })
      .catch((error: unknown) => {
        if (!this.handleAuth(error)) this.server.failed(error);
      });
  }

  /** A failure of a device card's action: sign-in, the banner, or a note on the card. */
  private deviceFailed(device: Device, error: unknown): void {
    if (this.handleAuth(error) || this.server.failed(error)) return;
    this.notes.devices.set(device.id, errorText(error), 'error');
  }

  readonly wake = async (device: Device): Promise<void> => {
    try {
      const { delivered } = await call<{ delivered: number }>('POST', `/api/devices/${device.id}/wake`);
      if (delivered > 0) this.notes.devices.set(device.id, 'Woken: it polls for its messages now.', 'ok');
      else this.notes.devices.set(device.id, 'Not listening for wake-ups right now: it polls every 30 s.', 'warn');
    } catch (error) {
      this.deviceFailed(device, error);
    }
  };

  readonly rename = async (device: Device): Promise<void> => {
    const name = askName(device, (question, current) => window.prompt(question, current));
    if (name === null) return;
    try {
      const renamed = await renameDevice(device, name);
      this.state.devices.set(renamed.id, renamed);
      this.notes.devices.set(device.id, `Renamed to ${renamed.name}.`, 'ok');
    } catch (error) {
      this.deviceFailed(device, error);
    }
  };

  readonly unlink = async (device: Device): Promise<void> => {
    if (!window.confirm(unlinkQuestion(device))) return;
    try {
      await unlinkDevice(device);
      this.state.devices.delete(device.id);
      this.view.devices();
      this.notes.page.set('page', `${deviceLabel(device, device.id)} is unlinked.`, 'ok');
    } catch (error) {
      this.deviceFailed(device, error);
    }
  };

  readonly act = async (message: Message, action: 'cancel' | 'retry'): Promise<void> => {
    try {
      const changed = await (action === 'cancel' ? cancelMessage(message) : retryMessage(message));
      // The retry is a new message; the event stream brings it too, whichever comes first.
      this.state.messages.keep(changed);
      if (action === 'retry') this.notes.messages.set(message.id, `Queued again as #${changed.id}.`, 'ok');
      this.view.messagesSoon();
    } catch (error) {
      if (this.handleAuth(error) || this.server.failed(error)) return this.view.messagesSoon();
      this.notes.messages.set(message.id, errorText(error), 'error');
    }
  };

  /** A 401 opens the sign-in; answers whether it was one. */
  readonly handleAuth = (error: unknown): boolean => {
    if (!(error instanceof ApiError) || error.status !== 401) return false;
    if (!this.els.signIn.open) this.els.signIn.showModal();
    return true;
  };

  /** A failure of work nobody clicked for: sign-in, the banner, or a note under the top bar. */
  readonly handle = (error: unknown): void => {
    if (this.handleAuth(error) || this.server.failed(error)) return;
    this.notes.page.set('page', errorText(error), 'error');
  };
}
