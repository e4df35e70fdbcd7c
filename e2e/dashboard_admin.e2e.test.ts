// The dashboard's cards for the CSV import, webhooks and API keys, in headless
// Chromium against the real server on loopback: a preview that marks bad rows and
// queues nothing while one is bad; webhooks added from the page, their signing secret
// shown once and verified by the Standard Webhooks library, their deliveries listed
// with the status of each answer; an API key shown once, accepted, then deleted and refused.

import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { Webhook } from 'standardwebhooks';
import { describe, expect, it } from 'vitest';
import { systemClock } from '#server/clock.ts';
import { bearer, linkDevice } from '#server/testing/test_server.ts';
import { dashboardHarness, dashboardPage, SHOTS } from './dashboard_harness.ts';

const harness = dashboardHarness();

const csv = (text: string) => ({ name: 'messages.csv', mimeType: 'text/csv', buffer: Buffer.from(text) });

/** The preview's rows: line, the four fields, the row's error, and whether it is marked bad. */
function previewRows(page: Page) {
  return page.locator('#csv-preview tbody tr').evaluateAll((rows) => rows.map((row) => [...[...row.children].map((cell) => cell.textContent), row.getAttribute('data-bad')]));
}

interface Received {
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/** A webhook receiver on loopback: /ok answers 204, /busy 503 "busy, try later". */
async function receiver() {
  const received: Received[] = [];
  const server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      received.push({ path: request.url ?? '', headers: request.headers, body });
      if (request.url === '/ok') response.writeHead(204).end();
      else response.writeHead(503, { 'content-type': 'text/plain' }).end('busy, try later');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  harness.onCleanup(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, received };
}

describe('the dashboard\'s admin cards', { timeout: 60_000 }, () => {
  it('previews a CSV file, marks its bad rows and queues nothing, then queues a good file whole', async () => {
    const origin = await harness.start();
    const server = harness.server();
    const page = await dashboardPage(harness.browser(), origin);

    await page.setInputFiles(
      '#csv-file',
      csv(
        [
          'to,body,sim_slot,send_at',
          '+15550123456,Hello there',
          '+1 555 012 9999,"Quoted, with a comma",1',
          'not-a-number,Hi',
          '+15550123456,   ',
          '+15550123456,Bad slot,9',
          '+15550123456,Bad time,,tomorrow',
          '+15550123456,Too,many,fields,here',
          '+15550123456,Later,0,2026-01-15T12:00:00Z',
        ].join('\r\n'),
      ),
    );
    await expect.poll(() => page.locator('#csv-summary').innerText()).toBe('8 rows, 5 bad: fix them and choose the file again');
    expect(await previewRows(page)).toEqual([
      ['2', '+15550123456', 'Hello there', '', '', '', 'no'],
      ['3', '+1 555 012 9999', 'Quoted, with a comma', '1', '', '', 'no'],
      ['4', 'not-a-number', 'Hi', '', '', '"not-a-number" is not a phone number', 'yes'],
      ['5', '+15550123456', '   ', '', '', 'the text is empty', 'yes'],
      ['6', '+15550123456', 'Bad slot', '9', '', 'SIM slot "9" is not 0-7', 'yes'],
      ['7', '+15550123456', 'Bad time', '', 'tomorrow', '"tomorrow" is not an ISO 8601 time', 'yes'],
      ['8', '+15550123456', 'Too', 'many', 'fields', 'needs to,body[,sim_slot][,send_at]', 'yes'],
      ['9', '+15550123456', 'Later', '0', '2026-01-15T12:00:00Z', '', 'no'],
    ]);
    const queueButton = page.getByRole('button', { name: 'Queue messages' });
    expect(await queueButton.isDisabled()).toBe(true);
    await page.screenshot({ path: join(SHOTS, 'dashboard-csv-preview.png'), fullPage: true });
    expect((await server.app.inject({ method: 'GET', url: '/api/messages' })).json()).toEqual([]);

    await page.setInputFiles('#csv-file', csv('+15550123456,Hello there\n+1 555 012 9999,"Quoted, with a comma",1\n+15550123456,Later,0,2026-01-15T12:00:00Z\n'));
    await expect.poll(() => page.locator('#csv-summary').innerText()).toBe('3 rows, 0 bad');
    await queueButton.click();
    await expect.poll(() => page.locator('#csv-summary').innerText()).toBe('3 messages queued');
    const queued = (await server.app.inject({ method: 'GET', url: '/api/messages' })).json<Record<string, unknown>[]>();
    expect(queued.map(({ to, body, sim_slot, send_at, status }) => ({ to, body, sim_slot, send_at, status }))).toEqual([
      { to: '+15550123456', body: 'Later', sim_slot: 0, send_at: '2026-01-15T12:00:00.000Z', status: 'pending' },
      { to: '+15550129999', body: 'Quoted, with a comma', sim_slot: 1, send_at: null, status: 'pending' },
      { to: '+15550123456', body: 'Hello there', sim_slot: null, send_at: null, status: 'pending' },
    ]);
    // The messages list has them at once, and the preview is cleared.
    await expect.poll(() => page.locator('tr[data-message-id]').count()).toBe(3);
    expect(await page.locator('#csv-preview tr').count()).toBe(0);
    await page.close();
  });

  it('queues a file larger than one request may carry, every row once, and the list keeps up', async () => {
    const origin = await harness.start();
    const server = harness.server();
    const page = await dashboardPage(harness.browser(), origin);
    // 1,200 texts of 150 characters: far over the 64 KB a request body may hold, and over 1,000 rows.
    const lines = Array.from({ length: 1200 }, (_, i) => `+1555${String(i).padStart(7, '0')},${`Row ${i} `.padEnd(150, 'x')}`);
    await page.setInputFiles('#csv-file', csv(lines.join('\n')));
    await expect.poll(() => page.locator('#csv-summary').innerText()).toBe('1200 rows, 0 bad');
    await page.getByRole('button', { name: 'Queue messages' }).click();
    await expect.poll(() => page.locator('#csv-summary').innerText(), { timeout: 20_000 }).toBe('1200 messages queued');
    expect(await page.locator('#import-card p.error').innerText()).toBe('');
    // The list keeps up (a thousand events at once are drawn together), newest first.
    await expect.poll(() => page.locator('tr[data-message-id] td.mono').first().innerText()).toBe('+15550001199');
    const queued = (await server.app.inject({ method: 'GET', url: '/api/messages?limit=5000' })).json<{ to: string }[]>();
    expect(queued.map((message) => message.to).reverse()).toEqual(lines.map((line) => line.split(',')[0]));
    await page.close();
  });

  it('after a request lost midway, queues only the rows that did not go in', async () => {
    const origin = await harness.start();
    const server = harness.server();
    const page = await dashboardPage(harness.browser(), origin);
    const lines = Array.from({ length: 1500 }, (_, i) => `+1555${String(i).padStart(7, '0')},Row ${i}`);
    await page.setInputFiles('#csv-file', csv(lines.join('\n')));
    await expect.poll(() => page.locator('#csv-summary').innerText()).toBe('1500 rows, 0 bad');
    // The connection drops under the second request.
    let posts = 0;
    await page.route('**/api/messages', (route) => (route.request().method() === 'POST' && ++posts === 2 ? route.abort('connectionreset') : route.continue()));
    const queueButton = page.getByRole('button', { name: 'Queue messages' });
    await queueButton.click();
    await expect.poll(() => page.locator('#csv-summary').innerText()).toBe('1000 of 1500 messages queued; the 500 from line 1001 on wait: queue them again');
    expect(await page.locator('#import-card p.error').innerText()).not.toBe('');
    expect(await page.locator('#csv-preview tbody tr').count()).toBe(500);
    await page.unroute('**/api/messages');

    await queueButton.click();
    await expect.poll(() => page.locator('#csv-summary').innerText()).toBe('500 messages queued');
    const queued = (await server.app.inject({ method: 'GET', url: '/api/messages?limit=5000' })).json<{ to: string }[]>();
    expect(queued.map((message) => message.to).reverse()).toEqual(lines.map((line) => line.split(',')[0]));
    await page.close();
  });

  it('adds webhooks, shows each signing secret once, and lists their deliveries with the receivers\' answers', async () => {
    // Receivers check the signature's time against their own clock; they listen on loopback.
    const origin = await harness.start({ clock: systemClock, allowPrivateWebhooks: true });
    const server = harness.server();
    const target = await receiver();
    const page = await dashboardPage(harness.browser(), origin);
    const error = page.locator('#webhooks-card .error');

    await page.fill('#webhook-url', 'ftp://example.org/x');
    await page.getByRole('button', { name: 'Add webhook' }).click();
    await expect.poll(() => error.innerText()).toBe('url must be an http: or https: URL, got "ftp://example.org/x"');

    await page.fill('#webhook-url', `${target.base}/ok`);
    await page.getByRole('button', { name: 'Add webhook' }).click();
    await expect.poll(() => page.locator('#webhook-shown').innerText()).toMatch(/^Signing secret \(shown this once\): whsec_[A-Za-z0-9+/]+=*$/);
    const secret = (await page.locator('#webhook-shown').innerText()).split(': ')[1]!;
    expect(await error.innerText()).toBe('');
    await page.getByLabel('message.failed').uncheck();
    await page.fill('#webhook-url', `${target.base}/busy`);
    await page.getByRole('button', { name: 'Add webhook' }).click();
    await expect.poll(() => page.locator('.webhook').count()).toBe(2);
    const hooks = page.locator('.webhook');
    expect(await hooks.evaluateAll((items) => items.map((item) => [item.querySelector('strong')?.textContent, item.querySelector('p')?.textContent, item.querySelector('li')?.textContent]))).toEqual([
      [`${target.base}/ok`, 'message.sent, message.failed', 'No deliveries yet.'],
      [`${target.base}/busy`, 'message.sent', 'No deliveries yet.'],
    ]);

    // A message sent by a phone over the protocol: one event for each webhook.
    const phone = await linkDevice(server);
    const { id } = (await server.app.inject({ method: 'POST', url: '/api/messages', payload: { to: '+15550123456', body: 'Hooked' } })).json<{ id: number }>();
    await server.app.inject({ method: 'GET', url: `/api/devices/${phone.id}/pending-messages`, headers: bearer(phone.token) });
    await server.app.inject({ method: 'POST', url: `/api/messages/${id}/status`, headers: bearer(phone.token), payload: { status: 'sent' } });
    await expect.poll(() => target.received.length).toBe(2);
    const delivered = target.received.find((request) => request.path === '/ok')!;
    expect(new Webhook(secret).verify(delivered.body, delivered.headers as Record<string, string>)).toMatchObject({ type: 'message.sent', data: { id, status: 'sent' } });

    // Shown as each attempt is recorded, without a reload: its status and the server's
    // short reason (never the receiver's text), and no secret anywhere on the page.
    await expect.poll(() => page.locator('.webhook .deliveries li').allTextContents()).toEqual([
      expect.stringMatching(/^message\.sent · 1 attempt · 204 · delivered \d{1,2}:\d{2}:\d{2}/),
      expect.stringMatching(/^message\.sent · 1 attempt · 503 Service Unavailable · next try \d{1,2}:\d{2}:\d{2}/),
    ]);
    expect(await page.locator('.webhook').first().locator('li').getAttribute('data-delivered')).toBe('yes');
    expect(await page.locator('body').innerText()).not.toContain(secret.slice(6));
    await page.screenshot({ path: join(SHOTS, 'dashboard-webhooks.png'), fullPage: true });

    await page.locator('.webhook', { hasText: '/busy' }).getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => page.locator('.webhook').count()).toBe(1);
    expect((await server.app.inject({ method: 'GET', url: '/api/webhooks' })).json<{ url: string }[]>().map((hook) => hook.url)).toEqual([`${target.base}/ok`]);
    await page.close();
  });

  it('creates an API key shown once, which scripts may use until it is deleted', async () => {
    const origin = await harness.start({ adminToken: 'admin-secret-1' });
    const page = await harness.browser().newPage({ viewport: { width: 1280, height: 900 } });
    await page.goto(origin);
    await page.getByLabel('Admin token').fill('admin-secret-1');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect.poll(() => page.locator('#live').getAttribute('data-state')).toBe('live');
    await expect.poll(() => page.locator('#keys-list').innerText()).toBe('No API keys.');

    await page.getByLabel('Name', { exact: true }).fill('billing script');
    await page.getByRole('button', { name: 'Create key' }).click();
    await expect.poll(() => page.locator('#key-shown').innerText()).toMatch(/^New key \(shown this once\): \S{20,}$/);
    const key = (await page.locator('#key-shown').innerText()).split(': ')[1]!;
    await expect.poll(() => page.locator('#keys-list li').allTextContents()).toEqual([expect.stringMatching(/^billing script · created \d{1,2}:\d{2}:\d{2}.* · never usedDelete$/)]);

    const asScript = () => fetch(`${origin}api/messages`, { headers: bearer(key) }).then((answer) => answer.status);
    expect(await asScript()).toBe(200);
    // Read again: the key is listed by name and use, never shown again.
    await page.reload();
    await expect.poll(() => page.locator('#keys-list li').allTextContents()).toEqual([expect.stringMatching(/^billing script · created .* · last used \d{1,2}:\d{2}:\d{2}.*Delete$/)]);
    expect(await page.locator('#key-shown').innerText()).toBe('');
    expect(await page.content()).not.toContain(key);

    await page.locator('#keys-list li', { hasText: 'billing script' }).getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => page.locator('#keys-list').innerText()).toBe('No API keys.');
    expect(await asScript()).toBe(401);
    await page.close();
  });
});
