// The dashboard's pages for API keys, webhooks (with their recent deliveries) and the
// CSV import. Each is a card of its own, added after the page's other cards.

import { errorText } from '#toolkit/error_text.ts';
import { call, type ApiKeyRecord, type DeliveryRecord, type Message } from './api.ts';
import { checkRows, inRequests, type CsvRow } from './csv_import.ts';
import { h } from './dom.ts';
import { clock } from './format.ts';

const EVENTS = ['message.fetched', 'message.sent', 'message.failed', 'message.expired', 'device.online', 'device.offline', 'message.received', 'message.delivered', 'message.undelivered'] as const;
// One request at most: the server's 1,000 messages, in a body of 60 KB (the server takes
// more bytes; small requests let the progress line move).
const BULK_LIMIT = 1000;
const REQUEST_BYTES = 60 * 1024;


interface WebhookInfo {
  id: number;
  url: string;
  events: string[];
  created_at: string;
}

/** The last attempt's outcome: the status and the server's short reason ("503 Service Unavailable"), or the reason alone. */
function answerText(d: DeliveryRecord): string {
  if (d.attempts === 0) return 'not tried yet';
  if (d.last_status === null) return d.last_error ?? 'no answer';
  return d.last_error ? `${d.last_status} ${d.last_error}` : String(d.last_status);
}

function card(id: string, title: string, ...children: Node[]): HTMLElement {
  return h('section', { class: 'card wide', id, 'aria-labelledby': `${id}-title` }, h('div', { class: 'card-head' }, h('h2', { id: `${id}-title` }, title)), ...children);
}

function keysCard(): HTMLElement {
  const list = h('ul', { class: 'plain-list', id: 'keys-list' });
  const name = h('input', { id: 'key-name', placeholder: 'billing script', maxlength: '200' });
  const shown = h('p', { class: 'once', id: 'key-shown', role: 'status' });
  const error = h('p', { class: 'error', role: 'alert' });
  const refresh = async () => {
    try {
      const keys = await call<ApiKeyRecord[]>('GET', '/api/keys');
      list.replaceChildren(
        ...keys.map((key) => {
          const remove = h('button', { class: 'button secondary small', type: 'button' }, 'Delete');
          remove.addEventListener('click', () => void call('DELETE', `/api/keys/${key.id}`).then(refresh, (e: unknown) => (error.textContent = errorText(e))));
          return h('li', { 'data-key-id': String(key.id) }, h('span', {}, `${key.name} · created ${clock(key.created_at)} · ${key.last_used_at ? `last used ${clock(key.last_used_at)}` : 'never used'}`), remove);
        }),
      );
      if (keys.length === 0) list.append(h('li', { class: 'muted' }, 'No API keys.'));
    } catch (e) {
      error.textContent = errorText(e);
    }
  };
  const form = h('form', { class: 'inline-form' }, h('label', {}, 'Name', name), h('button', { class: 'button primary', type: 'submit' }, 'Create key'));
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    error.textContent = '';
    call<{ key: string }>('POST', '/api/keys', { name: name.value.trim() })
      .then((created) => {
        shown.textContent = `New key (shown this once): ${created.key}`;
        name.value = '';
        return refresh();
      })
      .catch((e: unknown) => (error.textContent = errorText(e)));
  });
  void refresh();
  return card('keys-card', 'API keys', h('p', { class: 'hint' }, 'Scripts may use a key instead of the admin token for messages, devices and webhooks.'), form, shown, error, list);
}

function webhooksCard(): { card: HTMLElement; attempted: (webhookId: number) => void } {
  const list = h('div', { id: 'webhooks-list' });
  const shownDeliveries = new Map<number, { hook: WebhookInfo; into: HTMLElement }>();
  const url = h('input', { id: 'webhook-url', type: 'url', placeholder: 'https://example.org/sms-events', maxlength: '2048' });
  const boxes = EVENTS.map((event) => h('input', { type: 'checkbox', value: event, checked: event.startsWith('message.s') || event === 'message.failed' ? '' : undefined }));
  const shown = h('p', { class: 'once', id: 'webhook-shown', role: 'status' });
  const error = h('p', { class: 'error', role: 'alert' });
  const deliveries = async (hook: WebhookInfo, into: HTMLElement) => {
    const rows = await call<DeliveryRecord[]>('GET', `/api/webhooks/${hook.id}/deliveries?limit=20`);
    into.replaceChildren(
      ...rows.map((d) =>
        h(
          'li',
          { 'data-delivered': d.delivered_at ? 'yes' : 'no' },
          `${d.type} · ${d.attempts} attempt${d.attempts === 1 ? '' : 's'} · ${answerText(d)}` +
            (d.delivered_at ? ` · delivered ${clock(d.delivered_at)}` : d.next_at ? ` · next try ${clock(d.next_at)}` : d.attempts > 0 ? ' · given up' : ''),
        ),
      ),
    );
    if (rows.length === 0) into.append(h('li', { class: 'muted' }, 'No deliveries yet.'));
  };
  const refresh = async () => {
    try {
      const hooks = await call<WebhookInfo[]>('GET', '/api/webhooks');
      shownDeliveries.clear();
      list.replaceChildren(
        ...hooks.map((hook) => {
          const recent = h('ul', { class: 'plain-list deliveries' });
          const remove = h('button', { class: 'button secondary small', type: 'button' }, 'Delete');
          remove.addEventListener('click', () => void call('DELETE', `/api/webhooks/${hook.id}`).then(refresh, (e: unknown) => (error.textContent = errorText(e))));
          shownDeliveries.set(hook.id, { hook, into: recent });
          void deliveries(hook, recent).catch(() => {});
          return h('article', { class: 'webhook', 'data-webhook-id': String(hook.id) }, h('div', { class: 'device-head' }, h('strong', { class: 'mono' }, hook.url), remove), h('p', { class: 'muted' }, hook.events.join(', ')), recent);
        }),
      );
      if (hooks.length === 0) list.append(h('p', { class: 'muted' }, 'No webhooks.'));
    } catch (e) {
      error.textContent = errorText(e);
    }
  };
  const form = h(
    'form',
    { class: 'inline-form' },
    h('label', {}, 'URL', url),
    h('fieldset', {}, h('legend', {}, 'Events'), ...EVENTS.map((event, i) => h('label', { class: 'check' }, boxes[i]!, event))),
    h('button', { class: 'button primary', type: 'submit' }, 'Add webhook'),
  );
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    error.textContent = '';
    const events = boxes.filter((box) => box.checked).map((box) => box.value);
    call<{ secret: string }>('POST', '/api/webhooks', { url: url.value.trim(), events })
      .then((created) => {
        shown.textContent = `Signing secret (shown this once): ${created.secret}`;
        url.value = '';
        return refresh();
      })
      .catch((e: unknown) => (error.textContent = errorText(e)));
  });
  void refresh();
  setInterval(() => void refresh(), 15_000);
  // Each attempt, as the server records it: that webhook's list is read again.
  // Read again at most once per webhook while a read is under way: a burst of attempts is one read.
  const reading = new Set<number>();
  const attempted = (webhookId: number) => {
    const shownHook = shownDeliveries.get(webhookId);
    if (shownHook === undefined || reading.has(webhookId)) return;
    reading.add(webhookId);
    setTimeout(() => {
      void deliveries(shownHook.hook, shownHook.into)
        .catch(() => {})
        .finally(() => reading.delete(webhookId));
    }, 200);
  };
  return { card: card('webhooks-card', 'Webhooks', form, shown, error, list), attempted };
}

function importCard(onQueued: (messages: Message[]) => void): HTMLElement {
  const file = h('input', { id: 'csv-file', type: 'file', accept: '.csv,text/csv' });
  const preview = h('table', { id: 'csv-preview', class: 'preview' });
  const summary = h('p', { class: 'muted', id: 'csv-summary' });
  const error = h('p', { class: 'error', role: 'alert' });
  const queue = h('button', { class: 'button primary', type: 'button', disabled: '' }, 'Queue messages');
  let rows: CsvRow[] = [];
  const showPreview = () =>
    preview.replaceChildren(
      ...(rows.length === 0
        ? []
        : [
            h('thead', {}, h('tr', {}, h('th', {}, 'Line'), h('th', {}, 'To'), h('th', {}, 'Text'), h('th', {}, 'SIM'), h('th', {}, 'Send at'), h('th', {}, ''))),
            h('tbody', {}, ...rows.map((row) => h('tr', { 'data-bad': row.error ? 'yes' : 'no' }, h('td', { class: 'num' }, String(row.line)), ...[0, 1, 2, 3].map((i) => h('td', {}, row.fields[i] ?? '')), h('td', { class: 'error' }, row.error ?? '')))),
          ]),
    );
  file.addEventListener('change', () => {
    const chosen = file.files?.[0];
    if (!chosen) return;
    void chosen.text().then((text) => {
      rows = checkRows(text);
      error.textContent = '';
      const bad = rows.filter((row) => row.error !== null).length;
      showPreview();
      summary.textContent = `${rows.length} rows, ${bad} bad${bad ? ': fix them and choose the file again' : ''}`;
      queue.toggleAttribute('disabled', bad > 0 || rows.length === 0);
    });
  });
  queue.addEventListener('click', () => {
    queue.setAttribute('disabled', '');
    error.textContent = '';
    void (async () => {
      const total = rows.length;
      let done = 0;
      try {
        // A large file takes several requests: 1,000 messages and 60 KB at a time.
        for (const batch of inRequests(
          rows.map((row) => row.message!),
          BULK_LIMIT,
          REQUEST_BYTES,
        )) {
          const queued = await call<Message[]>('POST', '/api/messages', batch);
          done += queued.length;
          // What is queued leaves the file's rows, so queuing again sends only the rest.
          rows = rows.slice(queued.length);
          onQueued(queued);
          if (rows.length > 0) summary.textContent = `${done} of ${total} messages queued…`;
        }
        summary.textContent = `${done} messages queued`;
        file.value = '';
      } catch (e) {
        error.textContent = errorText(e);
        summary.textContent =
          done === 0 ? `Nothing queued: ${total} rows wait` : `${done} of ${total} messages queued; the ${rows.length} from line ${rows[0]!.line} on wait: queue them again`;
        queue.removeAttribute('disabled');
      }
      showPreview();
    })();
  });
  return card(
    'import-card',
    'Import CSV',
    h('p', { class: 'hint' }, 'One message a line: to,body[,sim_slot][,send_at]. Nothing is queued while a row is bad.'),
    h('label', {}, 'File', file),
    summary,
    error,
    h('div', { class: 'table-wrap' }, preview),
    queue,
  );
}

/** Adds the cards to the page; answers what the page's event stream tells them. */
export function mountAdminPanels(onQueued: (messages: Message[]) => void): { deliveryAttempted: (webhookId: number) => void } {
  const main = document.querySelector('main')!;
  const webhooks = webhooksCard();
  main.append(importCard(onQueued), webhooks.card, keysCard());
  return { deliveryAttempted: webhooks.attempted };
}
