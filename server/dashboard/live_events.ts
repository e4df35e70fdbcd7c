// The server's event stream: each event changes the state and draws what it touched;
// a stream that comes back reads the lists anew.

import { call, type Device, type Message, type ReceivedMessage } from './api.ts';
import type { DashboardState } from './dashboard_state.ts';
import type { Inbox } from './inbox.ts';
import type { PageActions } from './page_actions.ts';
import type { Renderers } from './renderers.ts';
import type { ServerState } from './server_state.ts';

// An event stream the server refused (not merely lost) is opened anew after this long.
const RECONNECT_MS = 3_000;

export interface LiveParts {
  state: DashboardState;
  view: Renderers;
  actions: PageActions;
  server: ServerState;
  /** The admin panels' part: a webhook's delivery attempted. */
  deliveryAttempted(webhookId: number): void;
  inbox: Inbox;
}

const data = <T>(event: Event): T => JSON.parse((event as MessageEvent<string>).data) as T;

export function connect(parts: LiveParts): void {
  const { state, view, actions, server } = parts;
  const events = new EventSource('/api/events');
  events.addEventListener('open', () => {
    view.live('live');
    // Whatever changed while the stream was down is read anew.
    actions
      .loadAll()
      .then(() => server.up())
      .catch(actions.handle);
    parts.inbox.load().catch(actions.handle);
  });
  events.addEventListener('error', () => {
    view.live('offline');
    // The stream retries by itself while the server is away; one it refused (an error
    // page, a proxy's answer) is closed for good, and is opened anew here.
    if (events.readyState === EventSource.CLOSED) setTimeout(() => connect(parts), RECONNECT_MS);
    // Asked once: a stream refused for want of the admin token would retry forever,
    // and a failure here says the server is away.
    void call('GET', '/api/devices').catch(actions.handle);
  });
  events.addEventListener('message', (event) => {
    state.messages.keep(data<Message>(event));
    view.messagesSoon();
  });
  events.addEventListener('device', (event) => {
    const device = data<Device>(event);
    state.devices.set(device.id, device);
    view.devices();
  });
  events.addEventListener('link-code', () => void actions.loadCode().catch(actions.handle));
  events.addEventListener('messages-fetched', (event) => {
    const { ids, device_id, fetched_at } = data<{ ids: number[]; device_id: number; fetched_at: string }>(event);
    state.messages.fetched(ids, { device_id, fetched_at });
    view.messagesSoon();
  });
  events.addEventListener('webhook-delivery', (event) => {
    parts.deliveryAttempted(data<{ webhook_id: number }>(event).webhook_id);
  });
  events.addEventListener('message-received', (event) => parts.inbox.received(data<ReceivedMessage>(event)));
  events.addEventListener('device-unlinked', (event) => {
    state.devices.delete(data<{ id: number }>(event).id);
    view.devices();
  });
}
