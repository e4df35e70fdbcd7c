// The page's own controls: the send form, "New code", sign-in and sign-out.

import { errorText } from '#toolkit/error_text.ts';
import { call, type LinkCode, type Message } from './api.ts';
import type { DashboardNotes, DashboardState } from './dashboard_state.ts';
import { ANY_PHONE } from './device_choice.ts';
import type { Elements } from './elements.ts';
import type { PageActions } from './page_actions.ts';
import { readRecipient } from './phone_number.ts';
import type { Renderers } from './renderers.ts';
import type { ServerState } from './server_state.ts';
import { smsCounterText } from './sms_counter.ts';

export interface PageParts {
  state: DashboardState;
  els: Elements;
  view: Renderers;
  actions: PageActions;
  server: ServerState;
  notes: DashboardNotes;
}

export function wireSendForm({ state, els, view, actions, server }: PageParts): void {
  els.sendDevice.addEventListener('change', () => {
    state.chosen = els.sendDevice.value;
    // A slot the newly chosen phone does not offer is the user's old choice, not a new one.
    if (!view.offeredSlots(state.chosen).some((option) => option.value === state.chosenSlot)) state.chosenSlot = '';
    view.form();
  });

  els.sendSlot.addEventListener('change', () => {
    state.chosenSlot = els.sendSlot.value;
    view.form();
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
    if (state.devices.size === 0 || (choice !== ANY_PHONE && !state.devices.has(deviceId))) return view.form();
    const slot = els.sendSlot.value;
    // Without a device_id the server picks an online phone (or the first one to come online).
    const payload = { to: recipient.number, body, ...(choice === ANY_PHONE ? {} : { device_id: deviceId }), sim_slot: slot === '' ? null : Number(slot) };
    state.sending = true;
    view.form();
    call<Message>('POST', '/api/messages', payload)
      .then((message) => {
        // The phone may have reported before this answer came: the newer copy stays.
        state.messages.keep(message);
        view.messages();
        els.sendBody.value = '';
        showCounter();
      })
      .catch((error: unknown) => {
        if (actions.handleAuth(error) || server.failed(error)) return;
        els.sendError.textContent = errorText(error);
      })
      .finally(() => {
        state.sending = false;
        view.form();
      });
  });
}

export function wireLinkCode({ els, actions, server, notes }: PageParts): void {
  els.newCode.addEventListener('click', () => {
    call<LinkCode>('POST', '/api/link-tokens')
      .then((code) => actions.showCode(code))
      .catch((error: unknown) => {
        if (actions.handleAuth(error) || server.failed(error)) return;
        notes.page.set('link', errorText(error), 'error');
      });
  });
}

export function wireSession({ els, notes }: PageParts): void {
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
      .catch((error: unknown) => notes.page.set('page', `Not signed out: ${errorText(error)}`, 'error'));
  });
}
