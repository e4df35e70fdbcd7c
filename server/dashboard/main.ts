// The dashboard: the current link code, the devices, a form to queue an SMS, and the
// messages, kept live by the server's event stream. Here the parts are made and wired:
// the state (dashboard_state.ts), what draws it (renderers.ts), what it does on the
// server (page_actions.ts), the event stream (live_events.ts), the controls (wiring.ts).

import { mountAdminPanels } from './admin_panels.ts';
import { DashboardState, type DashboardNotes } from './dashboard_state.ts';
import { dashboardElements } from './elements.ts';
import { mountInbox } from './inbox.ts';
import { connect } from './live_events.ts';
import { Notes } from './notes.ts';
import { PageActions } from './page_actions.ts';
import { Renderers } from './renderers.ts';
import { ServerState } from './server_state.ts';
import { wireLinkCode, wireSendForm, wireSession } from './wiring.ts';

// Online marks age without events, so the list is read again now and then.
const DEVICE_REFRESH_MS = 15_000;

const state = new DashboardState();
const els = dashboardElements();
const server = new ServerState(els.banner);
const notes: DashboardNotes = {
  devices: new Notes<number>(() => view.devices()),
  messages: new Notes<number>(() => view.messagesSoon()),
  page: new Notes<'page' | 'link'>(() => view.pageNotes()),
};
const actions = new PageActions(state, els, server, notes);
const view = new Renderers(state, els, server, notes, actions);
actions.view = view;
const parts = { state, els, view, actions, server, notes };

wireSendForm(parts);
wireLinkCode(parts);
wireSession(parts);

server.watch(() => view.devices());
setInterval(() => view.expiry(), 1000);
setInterval(() => actions.refreshDevices(), DEVICE_REFRESH_MS);

const panels = mountAdminPanels((queued) => {
  for (const message of queued) state.messages.keep(message);
  view.messagesSoon();
});
view.devices();
const inbox = mountInbox((id) => state.devices.get(id)?.name ?? `Device ${id}`);
connect({ state, view, actions, server, deliveryAttempted: (webhookId) => panels.deliveryAttempted(webhookId), inbox });

// Stuck marks age without events.
setInterval(() => view.messages(), 30_000);
